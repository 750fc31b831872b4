// The package's copyright file: the client itself, then every third-party part it ships (the
// Node.js runtime, the npm packages copied beside the core, and those bundled into the
// interface), each with its copyright lines and license text.
import path from 'node:path';
import { licenseTexts } from './runtime-modules.mjs';

// Licenses Debian keeps in /usr/share/common-licenses: their standard text (and its appendix on
// how to apply it) is replaced by a pointer there; what a file says around the text stays.
const commonLicenses = [
  { title: /Apache License\s+Version 2\.0, January 2004/, file: 'Apache-2.0', appendix: /APPENDIX: How to apply the Apache License[\s\S]*?limitations under the License\./y },
  { title: /GNU LESSER GENERAL PUBLIC LICENSE\s+Version 2\.1/, file: 'LGPL-2.1', appendix: /\s*How to Apply These Terms to Your New Libraries[\s\S]*?That's all there is to it!/y },
  { title: /GNU LESSER GENERAL PUBLIC LICENSE\s+Version 3/, file: 'LGPL-3', appendix: null },
  { title: /GNU GENERAL PUBLIC LICENSE\s+Version 2/, file: 'GPL-2', appendix: /\s*How to Apply These Terms to Your New Programs[\s\S]*?Public License instead of this License\./y },
  { title: /GNU GENERAL PUBLIC LICENSE\s+Version 3/, file: 'GPL-3', appendix: /\s*How to Apply These Terms to Your New Programs[\s\S]*?why-not-lgpl\.html>\./y },
];
const termsEnd = /END OF TERMS AND CONDITIONS|(?=\n\s*How to Apply These Terms)/g;
// A notice that gives the FSF's old postal address for the GPL is pointed at the local copy instead.
const oldFsfAddress = /write to the Free Software\s+Foundation,? Inc\.,?[\s\S]{0,160}?(?:02111-1307|02139)[^.]*\./g;

function pointer(file) {
  return `On Debian systems, the complete text of this license can be found in "/usr/share/common-licenses/${file}".`;
}

export function licenseBody(text) {
  let result = text.replace(/\r\n?/g, '\n');
  for (const license of commonLicenses) {
    for (;;) {
      const match = license.title.exec(result);
      if (!match) break;
      // The title's own line starts the text; the pointer takes its place.
      const lineStart = result.lastIndexOf('\n', match.index) + 1;
      termsEnd.lastIndex = match.index;
      const end = termsEnd.exec(result);
      let stop = end ? end.index + end[0].length : result.length;
      if (license.appendix) {
        license.appendix.lastIndex = stop;
        const appendix = license.appendix.exec(result);
        if (appendix) stop += appendix[0].length;
      }
      result = `${result.slice(0, lineStart)}${pointer(license.file)}${result.slice(stop)}`;
    }
  }
  return result.replace(oldFsfAddress, 'see "/usr/share/common-licenses/GPL-2".').trim();
}

function licenseName(manifest) {
  const value = manifest.license ?? manifest.licenses;
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((entry) => (typeof entry === 'string' ? entry : entry.type)).join(' or ');
  if (value && typeof value === 'object') return value.type;
  return 'see the license text';
}

function authorName(manifest) {
  const author = manifest.author;
  if (typeof author === 'string') return author.replace(/\s*<[^>]*>/, '').replace(/\s*\([^)]*\)/, '');
  return author?.name ?? null;
}

function copyrightLines(texts, manifest) {
  const lines = new Set();
  for (const { text } of texts) {
    for (const line of text.split('\n')) {
      if (/^\s*(copyright\s+(\(c\)|©|\d{4})|\(c\)\s+\d{4})/i.test(line)) lines.add(line.trim());
    }
  }
  if (lines.size === 0) {
    const author = authorName(manifest);
    lines.add(author ? `Copyright ${author}` : `Copyright the ${manifest.name} authors`);
  }
  return [...lines].slice(0, 12);
}

function section(title, lines, body) {
  const rule = '-'.repeat(72);
  return [rule, title, ...lines, '', body.trim(), ''].join('\n');
}

export function renderCopyright({ application, runtime, packages, installFolder }) {
  const parts = [
    `${application.title}`,
    '',
    `Copyright ${application.copyrightYear} ${application.holder}. All rights reserved.`,
    `This package holds ${application.title} ${application.version} and the third-party software listed below,`,
    'each under its own license.',
    '',
  ];
  parts.push(section(`Node.js ${runtime.version} (${installFolder}/node)`, ['Copyright Node.js contributors. All rights reserved.'], licenseBody(runtime.licenseText)));
  for (const entry of packages) {
    const texts = licenseTexts(entry.folder);
    const where = entry.bundled ? 'bundled into the interface' : `${installFolder}/node_modules/${entry.relative.split(path.sep).join('/')}`;
    const body = texts.length > 0 ? texts.map(({ text }) => licenseBody(text)).join('\n\n') : `License: ${licenseName(entry.manifest)}`;
    parts.push(section(`${entry.name} ${entry.version} (${where})`, [`License: ${licenseName(entry.manifest)}`, ...copyrightLines(texts, entry.manifest)], body));
  }
  return `${parts.join('\n')}\n`;
}
