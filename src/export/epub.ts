import { strToU8, zipSync, type Zippable } from 'fflate';
import { chapterParagraphs, chapterTitle, plainText, type ExportBook } from './book';

/** Text for XML content and attribute values; "]]>" and markup in a chapter stay text. */
export function escapeXml(text: string): string {
  return plainText(text).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The package's date form: seconds precision, UTC, a "Z". */
export function epubDate(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

const chapterFile = (index: number) => `chapter-${String(index + 1).padStart(5, '0')}.xhtml`;
const COVER_EXTENSIONS = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif' } as const;

function xhtml(title: string, body: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="zh-CN" lang="zh-CN">
<head>
<meta charset="utf-8"/>
<title>${escapeXml(title)}</title>
<link rel="stylesheet" type="text/css" href="style.css"/>
</head>
<body>
${body}
</body>
</html>
`;
}

const STYLE = `body { margin: 0 5%; line-height: 1.7; }
h1, h2 { text-align: center; font-weight: bold; margin: 1.5em 0 1em; }
p { text-indent: 2em; margin: 0 0 0.6em; }
.cover { text-align: center; }
.cover img { max-width: 100%; max-height: 100%; }
`;

function chapterDocument(title: string, paragraphs: readonly string[]): string {
  const body = [`<h2>${escapeXml(title)}</h2>`, ...paragraphs.map((p) => `<p>${escapeXml(p)}</p>`)].join('\n');
  return xhtml(title, `<section epub:type="chapter">\n${body}\n</section>`);
}

function navDocument(bookTitle: string, titles: readonly string[]): string {
  const items = titles.map((title, i) => `<li><a href="${chapterFile(i)}">${escapeXml(title)}</a></li>`).join('\n');
  // A book without chapters still needs one entry: the navigation list may not be empty.
  const list = items || '<li><a href="title.xhtml">' + escapeXml(bookTitle) + '</a></li>';
  return xhtml(bookTitle, `<nav epub:type="toc" id="toc">\n<h1>目录</h1>\n<ol>\n${list}\n</ol>\n</nav>`);
}

function ncxDocument(book: ExportBook, titles: readonly string[]): string {
  const points = (titles.length ? titles : [book.title]).map(
    (title, i) =>
      `<navPoint id="nav-${i + 1}" playOrder="${i + 1}"><navLabel><text>${escapeXml(title)}</text></navLabel><content src="${titles.length ? chapterFile(i) : 'title.xhtml'}"/></navPoint>`,
  );
  return `<?xml version="1.0" encoding="utf-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1" xml:lang="zh-CN">
<head>
<meta name="dtb:uid" content="${escapeXml(book.identifier)}"/>
<meta name="dtb:depth" content="1"/>
<meta name="dtb:totalPageCount" content="0"/>
<meta name="dtb:maxPageNumber" content="0"/>
</head>
<docTitle><text>${escapeXml(book.title)}</text></docTitle>
<docAuthor><text>${escapeXml(book.author)}</text></docAuthor>
<navMap>
${points.join('\n')}
</navMap>
</ncx>
`;
}

function packageDocument(book: ExportBook, count: number, coverFile: string | undefined): string {
  const items = [
    '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
    '<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>',
    '<item id="style" href="style.css" media-type="text/css"/>',
    '<item id="title" href="title.xhtml" media-type="application/xhtml+xml"/>',
  ];
  const spine = ['<itemref idref="title"/>'];
  if (coverFile && book.cover) {
    items.push(`<item id="cover-image" href="${coverFile}" media-type="${book.cover.mediaType}" properties="cover-image"/>`);
  }
  for (let i = 0; i < count; i++) {
    items.push(`<item id="c${i + 1}" href="${chapterFile(i)}" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="c${i + 1}"/>`);
  }
  const description = book.description?.trim() ? `\n<dc:description>${escapeXml(book.description.trim())}</dc:description>` : '';
  const coverMeta = coverFile ? '\n<meta name="cover" content="cover-image"/>' : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="book-id" xml:lang="zh-CN">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
<dc:identifier id="book-id">${escapeXml(book.identifier)}</dc:identifier>
<dc:title>${escapeXml(book.title)}</dc:title>
<dc:creator>${escapeXml(book.author)}</dc:creator>
<dc:language>zh-CN</dc:language>${description}
<meta property="dcterms:modified">${epubDate(book.modified)}</meta>${coverMeta}
</metadata>
<manifest>
${items.join('\n')}
</manifest>
<spine toc="ncx">
${spine.join('\n')}
</spine>
</package>
`;
}

const CONTAINER = `<?xml version="1.0" encoding="utf-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
<rootfiles>
<rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/>
</rootfiles>
</container>
`;

/** The book as an EPUB 3 file: a zip whose first entry is the uncompressed `mimetype`. */
export function writeEpub(book: ExportBook): Uint8Array {
  const title = plainText(book.title).trim() || '未命名';
  const author = plainText(book.author).trim() || '佚名';
  const clean: ExportBook = { ...book, title, author };
  const titles = book.chapters.map(chapterTitle);
  const coverFile = book.cover && book.cover.bytes.length ? `cover.${COVER_EXTENSIONS[book.cover.mediaType]}` : undefined;
  const mtime = new Date(book.modified);
  const files: Zippable = {};
  // Order matters: readers find the type by the first entry's fixed offset.
  files['mimetype'] = [strToU8('application/epub+zip'), { level: 0 }];
  files['META-INF/container.xml'] = strToU8(CONTAINER);
  files['OEBPS/content.opf'] = strToU8(packageDocument(clean, titles.length, coverFile));
  files['OEBPS/nav.xhtml'] = strToU8(navDocument(title, titles));
  files['OEBPS/toc.ncx'] = strToU8(ncxDocument(clean, titles));
  files['OEBPS/style.css'] = strToU8(STYLE);
  const cover = coverFile ? `\n<div class="cover"><img src="${coverFile}" alt="${escapeXml(title)}"/></div>` : '';
  files['OEBPS/title.xhtml'] = strToU8(xhtml(title, `<section epub:type="titlepage">${cover}\n<h1>${escapeXml(title)}</h1>\n<p>${escapeXml(author)}</p>\n</section>`));
  if (coverFile && book.cover) files[`OEBPS/${coverFile}`] = [book.cover.bytes, { level: 0 }];
  book.chapters.forEach((chapter, i) => {
    files[`OEBPS/${chapterFile(i)}`] = strToU8(chapterDocument(titles[i], chapterParagraphs(chapter)));
  });
  return zipSync(files, { level: 6, mtime });
}
