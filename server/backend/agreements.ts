/**
 * The agreement pages of the about screen. The operator may replace a page's text
 * (`npm run -s admin -- agreement …`); until then the built-in text is shown.
 *
 * Pages take the palette from their query: each palette entry by its name without the
 * "--uu-theme-" prefix (or with it), e.g. "/agreement/privacy?background=%230F0F0F&text-main=%23FFFFFF".
 */

export interface AgreementDoc {
  title: string;
  sections: [string, string][];
  /** Built-in texts say they are samples. */
  sample?: boolean;
}

const PALETTE_DEFAULTS: Record<string, string> = {
  main: '#FD3748',
  border: '#E4E7ED',
  background: '#F3F4F6',
  foreground: '#FFFFFF',
  'text-main': '#303133',
  'text-content': '#606266',
  'text-tips': '#909399',
};

/** Colours as the palette writes them; anything else (a way to inject CSS) is ignored. */
const COLOUR = /^(#[0-9a-f]{3,4}|#[0-9a-f]{6}|#[0-9a-f]{8}|rgba?\(\s*\d{1,3}\s*,\s*\d{1,3}\s*,\s*\d{1,3}\s*(,\s*(0|1|0?\.\d+)\s*)?\)|[a-z]{3,20})$/i;

export function agreementPalette(query: URLSearchParams): Record<string, string> {
  const palette = { ...PALETTE_DEFAULTS };
  for (const name of Object.keys(palette)) {
    const value = (query.get(name) ?? query.get(`--uu-theme-${name}`))?.trim();
    if (value && COLOUR.test(value)) palette[name] = value;
  }
  return palette;
}

export const AGREEMENTS: Record<string, AgreementDoc> = {
  user: {
    title: '用户协议',
    sample: true,
    sections: [
      ['服务内容', '帕果林是一款网络小说阅读工具，本身不提供、不存储任何书籍内容，书籍均来自您所访问的第三方网站。'],
      ['使用规范', '请遵守相关法律法规及书籍来源网站的规定，不得将本应用用于侵犯他人合法权益的用途。'],
      ['免责声明', '第三方网站的内容由其自行负责；因网站变更导致的内容缺失或错误，本应用将尽力修复，但不作保证。'],
    ],
  },
  privacy: {
    title: '隐私政策',
    sample: true,
    sections: [
      ['我们收集的信息', '为统计使用情况，应用会向服务器发送：设备平台名称（如 android、ios 或 web）、一个在本机随机生成的匿名编号，以及“启动”“页面访问”两类事件名称。'],
      ['我们不收集的信息', '我们不收集您的搜索内容或任何可识别您身份的信息。未开启同步时，书架和阅读记录只保存在您的设备上。'],
      ['同步', '在“我的 → 同步”中配对设备后，书架和阅读位置会保存到服务器，只供您配对的设备读取；章节正文不会上传。'],
      ['登录凭据', '服务器为每台设备签发的凭据保存在设备的受保护存储中，仅用于请求时的身份校验。'],
    ],
  },
};

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * An operator's text as sections: paragraphs apart by a blank line; one that starts with "## "
 * opens a section under that heading.
 */
export function sectionsFromText(text: string): [string, string][] {
  const sections: [string, string][] = [];
  for (const block of text.replace(/\r\n?/g, '\n').split(/\n\s*\n/).map((b) => b.trim()).filter(Boolean)) {
    const heading = /^##\s+(.+)(?:\n([\s\S]*))?$/.exec(block);
    if (heading) sections.push([heading[1].trim(), (heading[2] ?? '').trim()]);
    else if (sections.length) sections[sections.length - 1][1] = [sections[sections.length - 1][1], block].filter(Boolean).join('\n');
    else sections.push(['', block]);
  }
  return sections;
}

export function agreementPage(doc: AgreementDoc, query: URLSearchParams): string {
  const p = agreementPalette(query);
  const body = doc.sections
    .map(([head, text]) => `${head ? `<h2>${escapeHtml(head)}</h2>\n` : ''}${text.split('\n').map((line) => `<p>${escapeHtml(line)}</p>`).join('\n')}`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(doc.title)}</title>
<style>
body { margin: 0; padding: 16px 18px 32px; background: ${p.background}; color: ${p['text-content']}; font: 15px/1.7 system-ui, sans-serif; }
h1 { color: ${p['text-main']}; font-size: 20px; margin: 4px 0 16px; }
h2 { color: ${p['text-main']}; font-size: 16px; margin: 20px 0 6px; padding-left: 8px; border-left: 3px solid ${p.main}; }
p { margin: 0; }
footer { margin-top: 28px; padding-top: 12px; border-top: 1px solid ${p.border}; color: ${p['text-tips']}; font-size: 13px; }
</style></head>
<body><h1>${escapeHtml(doc.title)}</h1>
${body}
${doc.sample ? '<footer>示例后端提供的样例文本</footer>\n' : ''}</body></html>
`;
}
