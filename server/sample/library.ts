/**
 * The sample library: one deterministic set of books shared by every sample site and catalogue
 * service, so the same book can be found on several sites. Nothing here is random at run time:
 * every value is derived from a fixed seed, and chapter texts are built only when asked for, so a
 * 5000-chapter book costs nothing until a chapter of it is served.
 *
 * API (for site and service modules):
 *   libraryBooks()                 every book, sites or not, in library order
 *   booksOnSite(site)              the books a site carries, in library order
 *   findBook(id)                   a book by its slug id, or undefined
 *   searchBooks(site, keyword)     books on a site whose title or (site-spelled) author contains the
 *                                  keyword; "" finds nothing
 *   authorOn(book, site)           the author's name as that site spells it (see `siteAuthors`)
 *   chapterTitle(book, n)          the n-th chapter's title (n from 1), "第n章 …"
 *   chapterTitles(book)            all chapter titles (cached per book)
 *   chapterText(book, n)           { title, paragraphs }: plain text, no markup; paragraphs carry
 *                                  text that every site's cleaning must keep (English words, numbers, a decimal), a literal
 *                                  "&" and a no-break space U+00A0: render them with `escapeText`,
 *                                  which gives "&amp;" and "&nbsp;" in the page
 *   escapeText(text)               text -> HTML text (& < > " and U+00A0 as references)
 *   coverSvg(book)                 an SVG cover image (each site serves it under a route of its own)
 *   catalogueBooks(channel)        the books catalogues list for "male" / "female", "星河旅人" first
 *                                  in "male"; includes HARBOR_ONLY_ID and UNKNOWN_ID; every category
 *                                  of both channels has 11 to 14 of them (see "Filler books")
 *   HARBOR_ONLY_ID                 a listed book carried only by harbor, whose catalogue author differs
 *                                  from harbor's spelling (harbor compares titles only)
 *   UNKNOWN_ID                     a listed book carried by no site
 *   CATEGORIES                     category names per channel (the catalogues' tables)
 *   siteNotice(site, seed)         deterministic pick from a site's own promotional lines
 *
 * Featured books: "星河旅人"/"林舟" on all six sites (128 chapters); "长夜烛火"/"苏砚" on cobalt and
 * juniper only; "万卷归途"/"顾北辰" 5000 chapters on harbor and cobalt; "沧海拾遗"/"白露" 5960
 * chapters (60 harbor catalogue pages of 100) on harbor only. "1+1的夏天", "100%心动" and
 * "C#程序员修仙记" (cobalt, juniper, lantern, quarry) hold characters that mean something in an
 * address, so a keyword joined in unencoded would miss them.
 *
 * Filler books: after the hand-written rows come generated ones (ids "lib-<m|f><category nn>-<nn>",
 * titles from word lists, all listed, on quarry only, under 300,000 words) topping every category
 * up, so each listing, ranking and chart runs to several pages. Their titles avoid the characters
 * the sites' searches are tested with, so search results on every site stay those of the rows.
 *
 * PAYLOAD_ID "鸢尾…" (cobalt, juniper) carries markup and script in its title and synopsis.
 *
 * FLAWED_ID "雾港来信"/"沈墨" (lantern, cobalt, quarry, meadow, 40 chapters; meadow's catalogue stops
 * at chapter 31, as a copy whose site stopped updating): lantern serves some of its chapters broken
 * in the ways copied sites break them (FLAWED_CHAPTERS: empty, a notice, the previous chapter again,
 * another chapter's page, half a chapter); `servedChapter` gives what a site serves. NAMESAKE_ID is
 * another "雾港来信", by "白鹭", on juniper only: the same title is not the same book.
 *
 * Cover routes: cobalt /cover/<id>.svg, juniper /files/cover/<id>.svg, lantern /static/cover/<id>.svg.
 */

export type SampleSite = 'cobalt' | 'juniper' | 'lantern' | 'quarry' | 'meadow' | 'harbor';
export type Channel = 'male' | 'female';

export interface LibraryBook {
  /** Stable slug, used in every site's addresses. */
  id: string;
  title: string;
  author: string;
  channel: Channel;
  category: string;
  status: '连载中' | '已完结';
  /** Word count, as the sites show it. */
  words: number;
  synopsis: string;
  chapters: number;
  sites: readonly SampleSite[];
  /** Sites that spell the author differently from the catalogues. */
  siteAuthors: Partial<Record<SampleSite, string>>;
  /** Listed by the catalogue services. */
  listed: boolean;
  /** Catalogue score, 6.0 to 9.9. */
  score: number;
  /** Last update, "YYYY-MM-DD". */
  updated: string;
  /** The story's lead, named in synopsis and chapters. */
  hero: string;
  seed: number;
  /** Sites whose catalogue of the book stops early, and at which chapter. */
  siteChapters?: Partial<Record<SampleSite, number>>;
}

export interface ChapterText {
  title: string;
  paragraphs: string[];
}

export const CATEGORIES: Record<Channel, readonly string[]> = {
  male: ['玄幻', '奇幻', '武侠', '仙侠', '都市', '现实', '军事', '历史', '游戏', '体育', '科幻', '悬疑', '轻小说'],
  female: ['古代言情', '仙侠奇缘', '现代言情', '浪漫青春', '玄幻言情', '悬疑推理', '科幻空间', '游戏竞技', '现实生活', '轻小说'],
};

export const HARBOR_ONLY_ID = 'xueluo-changan';
export const UNKNOWN_ID = 'jingzhong-laike';

// ---- Deterministic randomness -----------------------------------------------------------------

function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)];
const between = (rand: () => number, lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

// ---- The books ----------------------------------------------------------------------------------

type Row = [id: string, title: string, channel: Channel, category: string, sites: string, author?: string];

// Site letters: c cobalt, j juniper, l lantern, q quarry, m meadow, h harbor.
const SITE_LETTERS: Record<string, SampleSite> = { c: 'cobalt', j: 'juniper', l: 'lantern', q: 'quarry', m: 'meadow', h: 'harbor' };

const ROWS: Row[] = [
  ['xinghe-lvren', '星河旅人', 'male', '科幻', 'cjlqmh', '林舟'],
  ['changye-zhuhuo', '长夜烛火', 'female', '古代言情', 'cj', '苏砚'],
  ['wanjuan-guitu', '万卷归途', 'male', '玄幻', 'hc', '顾北辰'],
  ['canghai-shiyi', '沧海拾遗', 'male', '历史', 'h', '白露'],
  [HARBOR_ONLY_ID, '雪落长安', 'female', '古代言情', 'h', '温言'],
  [UNKNOWN_ID, '镜中来客', 'male', '悬疑', '', '夏知秋'],
  ['xingluo-fanchen', '星落凡尘', 'female', '仙侠奇缘', 'cjq'],
  ['zhaixing-ji', '摘星记', 'male', '仙侠', 'jlqm'],
  ['xinghai-guzhou', '星海孤舟', 'male', '科幻', 'clqh'],
  ['hanxing-zhaoye', '寒星照夜', 'male', '武侠', 'cjqm'],
  ['beidou-xingchen', '北斗星辰录', 'male', '玄幻', 'lq'],
  ['xingguang-buxie', '星光不谢', 'female', '现代言情', 'jlq'],
  ['jianxiao-jiuzhou', '剑啸九州', 'male', '武侠', 'cjlqm'],
  ['qingyun-zhishang', '青云之上', 'male', '仙侠', 'cqh'],
  ['dushi-xiaoyao', '都市逍遥客', 'male', '都市', 'jlq'],
  ['mingyue-zhaogou', '明月照沟渠', 'female', '古代言情', 'cjq'],
  ['longteng-sihai', '龙腾四海', 'male', '玄幻', 'clqmh'],
  ['fengqi-changhe', '风起长河', 'male', '历史', 'jqm'],
  ['tiemaxue', '铁马冰河', 'male', '军事', 'cq'],
  ['lvcheng-wanli', '旅程万里', 'male', '现实', 'lq'],
  ['yeyu-xunmeng', '夜雨寻梦', 'female', '浪漫青春', 'cjlq'],
  ['huaxia-yingxiong', '华夏英雄传', 'male', '历史', 'jq'],
  ['yunduan-zhicheng', '云端之城', 'male', '奇幻', 'clq'],
  ['moshi-xinyu', '末世心语', 'male', '科幻', 'jqh'],
  ['lanqiu-zhiwang', '篮球之王', 'male', '体育', 'cq'],
  ['youxi-rensheng', '游戏人生', 'male', '游戏', 'jlqm'],
  ['mixiang-qiren', '迷巷奇人', 'male', '悬疑', 'cq'],
  ['shaonian-yueguang', '少年与月光', 'male', '轻小说', 'lq'],
  ['chunfeng-shili', '春风十里', 'female', '现代言情', 'cjq'],
  ['taohua-yuan', '桃花源记事', 'female', '古代言情', 'jqm'],
  ['xianlu-qiyuan', '仙路奇缘', 'female', '仙侠奇缘', 'clq'],
  ['qingcheng-zhilian', '倾城之恋曲', 'female', '现代言情', 'jq'],
  ['yiyun-tianxia', '异云天下', 'female', '玄幻言情', 'cqh'],
  ['mizong-an', '迷踪案', 'female', '悬疑推理', 'jlq'],
  ['xingji-mandao', '星际漫道', 'female', '科幻空间', 'cjlq'],
  ['dianjing-nvwang', '电竞女王', 'female', '游戏竞技', 'lqm'],
  ['pingfan-rizi', '平凡的日子', 'female', '现实生活', 'cq'],
  ['maoke-xiaoguan', '猫客小馆', 'female', '轻小说', 'jq'],
  ['changjian-xing', '长剑行', 'male', '武侠', 'lqh'],
  ['wangu-shendi', '万古神帝', 'male', '玄幻', 'cjq'],
  ['jiuye-longyin', '九野龙吟', 'male', '奇幻', 'jqm'],
  ['chenfeng-jiuyue', '尘封旧约', 'male', '悬疑', 'clq'],
  ['haishang-mingyue', '海上明月', 'female', '古代言情', 'lq'],
  ['yueguang-chengbao', '月光城堡', 'female', '浪漫青春', 'cjq'],
  ['fenghua-juedai', '风华绝代', 'female', '古代言情', 'jqh'],
  ['chang-an-yeyu', '长安夜语', 'male', '历史', 'cjlq'],
  ['shanhe-rujiu', '山河如旧', 'male', '历史', 'qm'],
  ['xiaocheng-gushi', '小城故事', 'female', '现实生活', 'lq'],
  ['bai-fen-xindong', '100%心动', 'female', '现代言情', 'cjlq'],
  ['csharp-xiuxian', 'C#程序员修仙记', 'male', '都市', 'cjlq'],
  ['yijiayi-xiatian', '1+1的夏天', 'female', '浪漫青春', 'cjlq'],
];

const SURNAMES = ['陈', '李', '王', '张', '刘', '杨', '赵', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '何', '高', '罗', '郑', '梁', '谢', '宋', '唐', '许', '韩', '冯', '邓', '曹', '彭', '曾', '萧', '田', '董', '潘', '袁', '蔡', '蒋', '余', '叶', '程', '杜', '沈', '慕容', '上官', '欧阳'];
const GIVEN = ['清', '风', '墨', '云', '远', '安', '宁', '澜', '川', '歌', '辰', '逸', '霜', '月', '山', '溪', '竹', '然', '川', '衡', '尘', '楠', '瑶', '雪', '婉', '念', '初', '夏', '秋', '白', '青', '言'];
const HEROES_MALE = ['陆沉', '沈星野', '叶孤帆', '秦川', '顾长风', '江寒', '许北望', '林深'];
const HEROES_FEMALE = ['苏晚', '沈清欢', '林知意', '顾念', '叶微澜', '宋初雪', '江月白', '许南枝'];
const PLACES = ['青石镇', '落霞山', '望川城', '雾隐谷', '北港', '云台', '长街', '旧书店', '天文台', '渡口', '藏书楼', '码头'];
const THINGS = ['一盏灯', '半卷残书', '旧怀表', '一封信', '铜钥匙', '星图', '纸伞', '古琴', '罗盘', '木匣'];
const MOODS = ['沉默', '迟疑', '欣喜', '警觉', '怅然', '平静', '惊讶', '坚定'];

const SYNOPSIS_OPENINGS = [
  '{hero}本是{place}一个不起眼的少年，直到那一夜，{thing}落入手中。',
  '一场突如其来的变故，让{hero}离开了{place}，踏上漫漫长路。',
  '{place}的传说流传了千年，{hero}却是第一个走进它的人。',
  '从{place}到天涯海角，{hero}只为寻回{thing}背后的真相。',
];
const SYNOPSIS_ENDINGS = [
  '这是一段关于成长、守望与重逢的故事。',
  '命运的齿轮缓缓转动，一个崭新的时代就此开启。',
  '山高路远，且看他如何一步步走到最高处。',
  '有人为情所困，有人为义而行，而答案只在路的尽头。',
];

const CHAPTER_WORDS = ['初遇', '夜行', '归来', '风雨', '暗流', '故人', '抉择', '破晓', '远方', '旧梦', '长街', '灯火', '迷雾', '重逢', '远征', '试炼', '秘密', '回声', '启程', '潮汐', '孤城', '惊变', '余烬', '星火'];

const SENTENCES = [
  '{hero}推开门，{place}的风迎面吹来，带着潮湿的泥土气息。',
  '“你终于来了。”那人放下{thing}，{mood}地看着{hero}。',
  '{hero}没有回答，只是把{thing}攥得更紧了些。',
  '远处传来钟声，一下，两下，三下……整个{place}都安静了下来。',
  '他想起很多年前的那个傍晚，也是这样的天色，也是这样的沉默。',
  '“走吧！”{hero}低声说，“再不走，就来不及了。”',
  '灯火在雨幕里摇晃，像是随时都会熄灭。',
  '{hero}心中一动：原来一切早有安排。',
  '街角的小贩吆喝着，热气腾腾的包子摆满了竹笼。',
  '她抬头望向天边，那里有一颗星格外明亮。',
  '“这世上没有白走的路。”老人笑了笑，又低头去擦那{thing}。',
  '夜色渐深，{place}的灯一盏一盏亮起来；{hero}却毫无睡意。',
  '他数了数口袋里的铜板——只够买两个烧饼。',
  '“你确定？”“确定。”短短两句话，却像是用尽了全身的力气。',
  '风停了，雨也停了，只剩下屋檐上的水滴，一声一声地落。',
  '{hero}{mood}地翻开那本书，扉页上写着一行小字：莫问归期。',
];

// Lines that carry what every site's cleaning must keep. One of them goes into each chapter.
const KEEPERS = [
  '{hero}比了个OK的手势，转身就走，连头也没回。',
  '{hero}掏出那部旧iPhone看了一眼时间，屏幕上的裂痕还在。',
  '那是2023年的冬天，{place}下了第一场雪。',
  '账本上写着：本月进货3.5吨，比上月多了一成。',
  '门牌上写着“A&B工作室”，门缝里透出一线光。',
  '布告上只有一行字：星期三\u00a0上午九点，{place}见。',
];

function siteLettersToList(letters: string): SampleSite[] {
  return [...letters].map((c) => SITE_LETTERS[c]).filter(Boolean);
}

function fill(template: string, slots: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (_, key: string) => slots[key] ?? '');
}

const FEATURED_CHAPTERS: Record<string, number> = {
  'xinghe-lvren': 128,
  'wanjuan-guitu': 5000,
  'canghai-shiyi': 5960,
};

/** `filler` books (see `fillerRows`) are always listed and short enough for the new-book listings. */
function makeBook([id, title, channel, category, letters, author]: Row, index: number, filler = false): LibraryBook {
  const seed = hash(id);
  const rand = prng(seed);
  const name = author ?? pick(rand, SURNAMES) + pick(rand, GIVEN) + (rand() < 0.5 ? pick(rand, GIVEN) : '');
  const hero = pick(rand, channel === 'male' ? HEROES_MALE : HEROES_FEMALE);
  const slots = { hero, place: pick(rand, PLACES), thing: pick(rand, THINGS) };
  const synopsis = fill(pick(rand, SYNOPSIS_OPENINGS), slots) + fill(pick(rand, SYNOPSIS_ENDINGS), slots);
  const chapters = FEATURED_CHAPTERS[id] ?? between(rand, 24, filler ? 80 : 90);
  const words = chapters * between(rand, 2100, 3400);
  const status = chapters > 1000 || rand() < 0.4 ? '连载中' : '已完结';
  const month = between(rand, 1, 12);
  const day = between(rand, 1, 28);
  const updated = `2025-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  const score = Math.round((6 + rand() * 3.9) * 10) / 10;
  const siteAuthors: LibraryBook['siteAuthors'] = id === HARBOR_ONLY_ID ? { harbor: '温 言' } : {};
  return {
    id,
    title,
    author: name,
    channel,
    category,
    status,
    words,
    synopsis,
    chapters,
    sites: siteLettersToList(letters),
    siteAuthors,
    // The two catalogue-only hooks are listed; so is most of the library.
    listed: filler || index < 6 || rand() < 0.85,
    score,
    updated,
    hero,
    seed,
  };
}

// ---- Filler: listed books that give every catalogue listing several pages -----------------------

/**
 * Title halves per channel and category. No half holds a character the sites' tests search for
 * (星, 河, 长, 夜, 林, 海, 书, 旧), so searches keep finding exactly the featured books.
 */
const FILLER_WORDS: Record<Channel, Record<string, readonly [readonly string[], readonly string[]]>> = {
  male: {
    玄幻: [['苍穹', '太古', '万界', '神域', '荒天', '九霄', '乾坤'], ['帝尊', '神王', '战尊', '至尊', '霸主', '圣主', '纪元']],
    奇幻: [['龙裔', '魔法', '精灵', '秘境', '符文', '迷雾', '翡翠'], ['王座', '史诗', '之歌', '远征', '法典', '守卫', '彼岸']],
    武侠: [['江湖', '侠客', '刀锋', '烟雨', '铁血', '孤鸿', '快意'], ['恩仇录', '行', '传', '风云', '客栈', '残卷', '少年']],
    仙侠: [['问道', '青冥', '御剑', '紫府', '蓬莱', '太虚', '云霄'], ['仙途', '真君', '飞升', '道心', '仙尊', '问仙', '丹心']],
    都市: [['巅峰', '逆袭', '最强', '豪门', '神级', '超凡', '无双'], ['医圣', '兵王', '人生', '赘婿', '狂少', '大亨', '高手']],
    现实: [['小镇', '烟火', '车间', '山村', '工地', '乡土', '老街'], ['岁月', '人家', '往事', '日记', '春秋', '青年', '年代']],
    军事: [['铁血', '钢铁', '利刃', '烽火', '雪域', '边关', '蓝盔'], ['兵锋', '尖兵', '军魂', '战旗', '特战', '教官', '狼牙']],
    历史: [['大唐', '大宋', '明朝', '汉末', '三国', '盛世', '大秦'], ['风华', '首辅', '谋士', '锦衣', '权臣', '军师', '王侯']],
    游戏: [['网游', '全服', '电竞', '副本', '满级', '王者', '联盟'], ['神话', '第一', '霸主', '大神', '奇兵', '传奇', '领主']],
    体育: [['绿茵', '球场', '冠军', '赛道', '篮下', '跳水', '拳台'], ['之王', '传奇', '风暴', '少年', '荣耀', '热血', '主宰']],
    科幻: [['机甲', '量子', '深空', '时空', '赛博', '虚拟', '光年'], ['纪元', '迷城', '方舟', '远航', '猎手', '觉醒', '档案']],
    悬疑: [['迷局', '暗影', '无声', '罪案', '深渊', '消失', '诡宅'], ['笔记', '追踪', '迷踪', '谜案', '疑云', '档案', '之谜']],
    轻小说: [['我的', '同桌', '魔王', '勇者', '学园', '社团', '异世界'], ['日常', '不对劲', '恋爱喜剧', '今天也很忙', '物语', '放学后', '咖啡馆']],
  },
  female: {
    古代言情: [['凤鸣', '锦绣', '盛宠', '嫡女', '宫阙', '画堂', '春闺'], ['谋', '千秋', '倾城', '华章', '归宁', '良缘', '世家']],
    仙侠奇缘: [['桃夭', '青丘', '花神', '三生', '琉璃', '瑶池', '灵狐'], ['仙缘', '劫', '情缘', '渡', '梦华录', '上神', '引']],
    现代言情: [['心动', '蜜糖', '总裁', '微光', '恰好', '余生', '暖阳'], ['情话', '恋人', '告白', '请多指教', '是你', '甜心', '契约']],
    浪漫青春: [['那年', '夏日', '青春', '校园', '单车', '少女', '晴天'], ['花开', '纪事', '来信', '序曲', '约定', '心事', '时光']],
    玄幻言情: [['神女', '魔妃', '凤凰', '灵宠', '妖后', '帝姬', '九尾'], ['天下', '逆天', '倾世', '驯龙记', '归位', '惊华', '难求']],
    悬疑推理: [['侦探', '密码', '谜题', '证词', '法医', '推理', '侧写'], ['手记', '事务所', '笔录', '迷案', '实录', '之眼', '迷局']],
    科幻空间: [['末世', '随身', '空间', '未来', '基因', '位面', '废土'], ['农场', '囤货', '种田', '小厨娘', '商店', '驿站', '逃生']],
    游戏竞技: [['电竞', '全息', '荣耀', '峡谷', '开黑', '竞技', '战队'], ['女王', '恋人', '之巅', '甜妻', '搭档', '主将', '首发']],
    现实生活: [['小城', '家常', '人间', '柴米', '半生', '烟火', '邻里'], ['日记', '人家', '冷暖', '琐事', '岁月', '温情', '知味']],
    轻小说: [['魔女', '猫咪', '公主', '少女', '甜品', '花店', '学姐'], ['的日常', '物语', '今天也要加油', '咖啡馆', '旅行记', '恋爱手册', '小事']],
  },
};

/** Listed books per category once filled: 11 to 14, so 5-book listing pages run to three or more. */
const FILLED_MIN = 11;
const FILLED_SPREAD = 4;

/**
 * Rows of generated books, all on quarry only, topping every channel's category up to its filled
 * count. Only ROWS decide how many are needed, so the filler never changes a featured book.
 */
function fillerRows(rowBooks: readonly LibraryBook[]): Row[] {
  const used = new Set(ROWS.map((row) => row[1]));
  const rows: Row[] = [];
  for (const channel of ['male', 'female'] as const) {
    CATEGORIES[channel].forEach((category, c) => {
      const have = rowBooks.filter((b) => b.listed && b.channel === channel && b.category === category).length;
      const want = FILLED_MIN + (hash(`${channel}/${category}`) % FILLED_SPREAD);
      const [firsts, seconds] = FILLER_WORDS[channel][category];
      const rand = prng(hash(`filler/${channel}/${category}`));
      // Every pairing once, in a seeded order; halves sharing a character ("人间人家") read badly.
      const pairs = firsts.flatMap((a) => seconds.filter((b) => ![...a].some((ch) => b.includes(ch))).map((b) => a + b));
      for (let i = pairs.length - 1; i > 0; i--) {
        const j = Math.floor(rand() * (i + 1));
        [pairs[i], pairs[j]] = [pairs[j], pairs[i]];
      }
      let n = 0;
      for (const title of pairs) {
        if (have + n >= want) break;
        if (used.has(title)) continue;
        used.add(title);
        n++;
        rows.push([`lib-${channel[0]}${String(c + 1).padStart(2, '0')}-${String(n).padStart(2, '0')}`, title, channel, category, 'q']);
      }
    });
  }
  return rows;
}

const ROW_BOOKS = ROWS.map((row, i) => makeBook(row, i));
const FILLER_BOOKS = fillerRows(ROW_BOOKS).map((row, i) => makeBook(row, ROWS.length + i, true));

/**
 * A book whose title and synopsis carry markup and script, as a hostile or broken site might send
 * them: the app must show them as plain text and run nothing. On cobalt and juniper only, never
 * listed by the catalogues, last in the library so no other book moves.
 */
export const PAYLOAD_ID = 'yuanwei-payload';
export const PAYLOAD_TITLE = '鸢尾<img src=x onerror=alert(1)><script>alert(2)</script>';
export const PAYLOAD_SYNOPSIS = '<script>alert(3)</script>她在<b onclick="alert(4)">鸢尾</b>花下等了三年。<svg onload=alert(5)></svg>&lt;img src=x onerror=alert(6)&gt;';
const PAYLOAD_BOOK: LibraryBook = {
  ...makeBook([PAYLOAD_ID, PAYLOAD_TITLE, 'female', '现代言情', 'cj', '冯晚'], ROWS.length + FILLER_BOOKS.length),
  synopsis: PAYLOAD_SYNOPSIS,
  listed: false,
};

/** The book with broken chapters on one site, and its namesake; never listed, after every other book. */
export const FLAWED_ID = 'wugang-laixin';
export const FLAWED_SITE: SampleSite = 'lantern';
export const NAMESAKE_ID = 'wugang-laixin-bailu';
export type ChapterFlaw = 'empty' | 'notice' | 'repeated' | 'title' | 'half';
/** The chapters the flawed site breaks, and how. */
export const FLAWED_CHAPTERS: Readonly<Record<number, ChapterFlaw>> = { 3: 'empty', 5: 'notice', 7: 'repeated', 9: 'title', 11: 'half' };
const FLAWED_BOOK: LibraryBook = {
  ...makeBook([FLAWED_ID, '雾港来信', 'male', '悬疑', 'lcqm', '沈墨'], ROWS.length + FILLER_BOOKS.length + 1),
  chapters: 40,
  words: 40 * 2600,
  listed: false,
  siteChapters: { meadow: 31 },
};
const NAMESAKE_BOOK: LibraryBook = {
  ...makeBook([NAMESAKE_ID, '雾港来信', 'female', '现代言情', 'j', '白鹭'], ROWS.length + FILLER_BOOKS.length + 2),
  chapters: 36,
  words: 36 * 2400,
  listed: false,
};

const BOOKS: readonly LibraryBook[] = [...ROW_BOOKS, ...FILLER_BOOKS, PAYLOAD_BOOK, FLAWED_BOOK, NAMESAKE_BOOK];
const BY_ID = new Map(BOOKS.map((b) => [b.id, b]));

export function libraryBooks(): readonly LibraryBook[] {
  return BOOKS;
}

/** The book as one site carries it: a site whose catalogue stops early lists fewer chapters. */
export function onSite(book: LibraryBook, site: SampleSite): LibraryBook {
  const stop = book.siteChapters?.[site];
  return stop && stop < book.chapters ? { ...book, chapters: stop } : book;
}

export function booksOnSite(site: SampleSite): LibraryBook[] {
  return BOOKS.filter((b) => b.sites.includes(site)).map((b) => onSite(b, site));
}

export function findBook(id: string): LibraryBook | undefined {
  return BY_ID.get(id);
}

export function authorOn(book: LibraryBook, site: SampleSite): string {
  return book.siteAuthors[site] ?? book.author;
}

export function searchBooks(site: SampleSite, keyword: string): LibraryBook[] {
  const key = String(keyword ?? '').trim();
  if (!key) return [];
  return booksOnSite(site).filter((b) => b.title.includes(key) || authorOn(b, site).includes(key));
}

/** Catalogue order: by score, with "星河旅人" pinned first in the male channel. */
export function catalogueBooks(channel: Channel): LibraryBook[] {
  const listed = BOOKS.filter((b) => b.listed && b.channel === channel);
  return listed.sort((a, b) => (a.id === 'xinghe-lvren' ? -1 : b.id === 'xinghe-lvren' ? 1 : b.score - a.score || a.id.localeCompare(b.id)));
}

// ---- Chapters -----------------------------------------------------------------------------------


export function chapterTitle(book: LibraryBook, n: number): string {
  const rand = prng(book.seed ^ Math.imul(n, 0x9e3779b1));
  const word = pick(rand, CHAPTER_WORDS);
  const second = pick(rand, CHAPTER_WORDS);
  // A few titles carry characters that mean something in patterns, as real chapter titles do.
  const tail = n % 17 === 0 ? '(上)' : n % 29 === 0 ? '？' : n % 41 === 0 ? '[番外]' : '';
  return `第${n}章 ${word === second ? word : word + second}${tail}`;
}

const titleCache = new Map<string, string[]>();

export function chapterTitles(book: LibraryBook): string[] {
  // A site's copy that stops early is the same book with fewer chapters.
  const key = `${book.id}/${book.chapters}`;
  let titles = titleCache.get(key);
  if (!titles) {
    titles = Array.from({ length: book.chapters }, (_, i) => chapterTitle(book, i + 1));
    titleCache.set(key, titles);
  }
  return titles;
}

/** The n-th chapter's plain text (n from 1), built from the book's seed on demand. */
export function chapterText(book: LibraryBook, n: number): ChapterText {
  if (!Number.isInteger(n) || n < 1 || n > book.chapters) throw new RangeError(`${book.id} has no chapter ${n}`);
  const rand = prng(book.seed ^ Math.imul(n + 7, 0x85ebca6b));
  const slots = { hero: book.hero, place: pick(rand, PLACES), thing: pick(rand, THINGS), mood: pick(rand, MOODS) };
  const count = between(rand, 16, 28);
  const keeperAt = between(rand, 1, count - 2);
  const paragraphs: string[] = [];
  for (let i = 0; i < count; i++) {
    if (i === keeperAt) {
      // Every chapter carries all of the must-survive material.
      for (let k = 0; k < KEEPERS.length; k += 2) paragraphs.push(fill(KEEPERS[k], slots) + fill(KEEPERS[k + 1], slots));
      continue;
    }
    const sentences = between(rand, 2, 4);
    let text = '';
    for (let s = 0; s < sentences; s++) {
      slots.mood = pick(rand, MOODS);
      text += fill(pick(rand, SENTENCES), slots);
    }
    paragraphs.push(text);
  }
  return { title: chapterTitle(book, n), paragraphs };
}

/**
 * The n-th chapter as a site serves it: the book's text, except on the flawed copy, which breaks
 * some chapters the way copied sites do.
 */
export function servedChapter(book: LibraryBook, site: SampleSite, n: number): ChapterText {
  const text = chapterText(book, n);
  const flaw = book.id === FLAWED_ID && site === FLAWED_SITE ? FLAWED_CHAPTERS[n] : undefined;
  if (flaw === 'empty') return { title: text.title, paragraphs: [] };
  if (flaw === 'notice') return { title: text.title, paragraphs: ['章节内容正在手打中，请稍后再试……', '喜欢本书请下载APP阅读，更新更快。'] };
  if (flaw === 'repeated') return { title: text.title, paragraphs: chapterText(book, n - 1).paragraphs };
  // Another chapter's page under this chapter's address: its own heading opens the text.
  if (flaw === 'title') {
    const other = chapterText(book, n + 1);
    return { title: text.title, paragraphs: [other.title, ...other.paragraphs] };
  }
  if (flaw === 'half') return { title: text.title, paragraphs: [text.paragraphs[0].slice(0, 60)] };
  return text;
}

// ---- Markup helpers -----------------------------------------------------------------------------

export function escapeText(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/\u00a0/g, '&nbsp;');
}

const PALETTES = [
  ['#1e3c72', '#2a5298'], ['#614385', '#516395'], ['#134e5e', '#71b280'], ['#834d9b', '#d04ed6'],
  ['#c31432', '#240b36'], ['#0f2027', '#2c5364'], ['#e65c00', '#f9d423'], ['#3a1c71', '#d76d77'],
];

const svgCache = new Map<string, string>();

/** A 300x400 cover: gradient, title set vertically, author at the foot. */
export function coverSvg(book: LibraryBook): string {
  let svg = svgCache.get(book.id);
  if (svg) return svg;
  const [from, to] = PALETTES[book.seed % PALETTES.length];
  const chars = [...book.title].slice(0, 8);
  const size = chars.length > 6 ? 34 : 42;
  const glyphs = chars
    .map((c, i) => `<text x="150" y="${90 + i * (size + 6)}" font-size="${size}" text-anchor="middle" fill="#fff">${escapeText(c)}</text>`)
    .join('');
  svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="300" height="400" fill="url(#g)"/>` +
    `<rect x="18" y="18" width="264" height="364" fill="none" stroke="rgba(255,255,255,.45)" stroke-width="2"/>` +
    `<g font-family="serif">${glyphs}</g>` +
    `<text x="150" y="372" font-size="18" text-anchor="middle" fill="rgba(255,255,255,.85)" font-family="sans-serif">${escapeText(book.author)} 著</text>` +
    `</svg>`;
  svgCache.set(book.id, svg);
  return svg;
}

// ---- Site notices -------------------------------------------------------------------------------

/** Each site's own promotional lines; the sources' cleaning knows them (see the sites). */
const NOTICES: Record<SampleSite, readonly string[]> = {
  cobalt: ['天籁小说 www.cobalt.com 最快更新，无弹窗阅读！', '请记住本站域名：https://m.cobalt.net/', '手机用户请访问 m.cobalt.com 阅读。'],
  juniper: ['文学迷 www.juniper.com 提供最新章节。', '请记住本书首发域名：http://m.juniper.net。', '一秒记住 www.wenxuemi.juniper.org 精彩小说无弹窗。'],
  lantern: ['番茄小说网 https://www.lantern.com 首发。', '本书由 m.lantern.net 整理上传。', '最新章节请到 www.lantern.cn 阅读。'],
  quarry: ['请收藏本站：https://www.quarry.com。笔趣阁手机版：https://m.quarry.com', '记住网址 www.quarry.com '],
  meadow: ['本章未完，点击下一页继续阅读', '笔下文学 www.meadow.com 最快更新'],
  harbor: ['爱寻书 www.harbor.com 最新章节', '本章未完，请点击下一页继续阅读'],
};

export function siteNotice(site: SampleSite, seed: number): string {
  const list = NOTICES[site];
  return list[Math.abs(seed) % list.length];
}
