// The package's copyright file in Debian's machine-readable format: Lumora itself, the Node runtime shipped with
// it, and every npm package it ships or has built into its scripts, each with its own copyright notices; the
// licence texts follow once per licence.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const FORMAT = 'https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/';

export interface PackageNotice {
  name: string;
  version: string;
  /** The licence as the package declares it, in Debian's syntax ("MIT", "MIT or Apache-2.0"). */
  license: string;
  copyright: string[];
  /** The licence file's text, when the package has one. */
  text?: string;
}

export interface CopyrightParts {
  /** Lumora's own notice and terms. */
  lumora: { copyright: string; license: string; text: string };
  /** The Node runtime: where it lies in the package and its licence file's text. */
  node: { files: string; version: string; text: string };
  /** Groups of packages by where they lie in the package: one folder per package, or one bundle for many. */
  groups: { files: (pkg: PackageNotice) => string; packages: PackageNotice[]; comment: string }[];
}

const LICENSE_FILE = /^(licen[cs]e|copying)([.-].*)?$/i;
/** A holder's notice ("Copyright (c) 2013 …", "Copyright 2010 …", "© 2020 …"), not licence prose about copyright. */
const COPYRIGHT_LINE = /^\s*(copyright\s*(\(c\)|©|\d{4})|©\s*\d{4}|\(c\)\s*\d{4})/i;

/** Debian's short names for what npm packages write. */
function shortName(name: string): string {
  const plain = name.trim();
  if (/^(MIT\/X11|MIT-X11|X11)$/i.test(plain)) return 'MIT';
  if (/^apache[ -]?2(\.0)?$/i.test(plain)) return 'Apache-2.0';
  return plain;
}

/** What a licence file's own words say it is, for packages whose metadata names none. */
function licenseOfText(text: string | undefined): string | undefined {
  if (!text) return undefined;
  const mit = /Permission is hereby granted, free of charge/.test(text);
  const apache = /Apache License[\s\S]{0,40}Version 2\.0/.test(text);
  if (mit && apache) return 'MIT or Apache-2.0';
  if (apache) return 'Apache-2.0';
  if (mit) return 'MIT';
  if (/Permission to use, copy, modify, and\/or distribute/.test(text)) return 'ISC';
  return undefined;
}

function declaredLicense(meta: Record<string, unknown>, text: string | undefined): string | undefined {
  const entries = [meta.license, meta.licenses].flat().filter(Boolean);
  const names = entries.map((entry) => (typeof entry === 'string' ? entry : String((entry as { type?: string }).type)));
  if (names.length === 0) return licenseOfText(text);
  return names
    .flatMap((name) => name.replace(/[()]/g, '').split(/\s+OR\s+/))
    .map((alternative) =>
      alternative
        .split(/\s+AND\s+/)
        .map(shortName)
        .join(' and '),
    )
    .join(' or ');
}

function authorOf(meta: Record<string, unknown>): string | undefined {
  const author = meta.author;
  if (typeof author === 'string') return author;
  if (author && typeof author === 'object' && 'name' in author) return String(author.name);
  return undefined;
}

/** What one installed package says of its copyright and licence. */
export function describePackage(directory: string): PackageNotice {
  const meta = JSON.parse(readFileSync(join(directory, 'package.json'), 'utf8')) as Record<string, unknown>;
  const name = String(meta.name);
  const file = readdirSync(directory)
    .filter((entry) => LICENSE_FILE.test(entry))
    .sort()[0];
  const text = file ? readFileSync(join(directory, file), 'utf8').replace(/\r\n?/g, '\n').trim() : undefined;
  const lines = (text ?? '').split('\n').filter((line) => COPYRIGHT_LINE.test(line));
  const author = authorOf(meta);
  const copyright = lines.length ? lines.map((line) => line.trim()) : [author ?? `the authors of ${name}`];
  const license = declaredLicense(meta, text);
  // Shipping code under terms nobody can name is not an option.
  if (!license) throw new Error(`${name} names no licence`);
  return { name, version: String(meta.version), license, copyright: [...new Set(copyright)], text };
}

/** A field's continuation lines: each indented by one space, an empty line written as " .". */
function continuation(text: string): string {
  return text
    .split('\n')
    .map((line) => (line.trim() ? ` ${line.trimEnd()}` : ' .'))
    .join('\n');
}

function field(name: string, lines: string[]): string {
  return `${name}: ${lines[0]}${
    lines.length > 1
      ? '\n' +
        lines
          .slice(1)
          .map((line) => ` ${line}`)
          .join('\n')
      : ''
  }`;
}

/** A licence's own terms without the notices of one holder, which every package's stanza carries itself. */
function termsOf(text: string): string {
  return text
    .split('\n')
    .filter((line) => !COPYRIGHT_LINE.test(line))
    .join('\n')
    .replace(/^\s*(the )?[A-Za-z0-9-]+ licen[cs]e( \(mit\))?\s*\n/i, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export function copyrightFile(parts: CopyrightParts): string {
  const paragraphs: string[] = [
    [`Format: ${FORMAT}`, 'Upstream-Name: Lumora'].join('\n'),
    [
      'Files: *',
      `Copyright: ${parts.lumora.copyright}`,
      `License: ${parts.lumora.license}\n${continuation(parts.lumora.text)}`,
    ].join('\n'),
    [
      `Files: ${parts.node.files}`,
      'Copyright: Node.js contributors',
      ' Joyent, Inc. and other Node contributors',
      `Comment: The Node.js ${parts.node.version} runtime, with the licences of the libraries built into it.`,
      `License: Node.js\n${continuation(parts.node.text)}`,
    ].join('\n'),
  ];

  // The terms of each licence named below, in the words most of its packages use.
  const texts = new Map<string, Map<string, { text: string; count: number }>>();
  for (const pkg of parts.groups.flatMap((group) => group.packages)) {
    if (/ (or|and) /.test(pkg.license) || !pkg.text) continue;
    const counts = texts.get(pkg.license) ?? new Map<string, { text: string; count: number }>();
    const text = termsOf(pkg.text);
    // Line breaks aside, the same words are the same terms.
    const key = text.replace(/\s+/g, ' ');
    counts.set(key, { text, count: (counts.get(key)?.count ?? 0) + 1 });
    texts.set(pkg.license, counts);
  }
  const terms = new Map<string, string>();
  for (const [license, counts] of texts) {
    terms.set(license, [...counts.values()].reduce((best, entry) => (entry.count > best.count ? entry : best)).text);
  }
  const spelledOut = (license: string) => license.split(/ (?:or|and) /).every((name) => terms.has(name));
  for (const group of parts.groups) {
    const byFiles = new Map<string, PackageNotice[]>();
    for (const pkg of group.packages) byFiles.set(group.files(pkg), [...(byFiles.get(group.files(pkg)) ?? []), pkg]);
    for (const [files, packages] of byFiles) {
      const licenses = [...new Set(packages.map((pkg) => pkg.license))];
      const named = packages.map((pkg) => `${pkg.name} ${pkg.version} (${pkg.license})`);
      const stanza = [
        `Files: ${files}`,
        field('Copyright', [...new Set(packages.flatMap((pkg) => pkg.copyright))]),
        field('Comment', [`${group.comment}:`, ...named]),
        `License: ${licenses.length === 1 ? licenses[0] : licenses.map((l) => (/ or /.test(l) ? `(${l})` : l)).join(' and ')}`,
      ];
      // A licence no other package spelled out: this package's own text goes with it.
      for (const pkg of packages) {
        if (!spelledOut(pkg.license) && pkg.text) stanza[stanza.length - 1] += `\n${continuation(pkg.text)}`;
      }
      paragraphs.push(stanza.join('\n'));
    }
  }
  for (const [license, text] of terms) paragraphs.push(`License: ${license}\n${continuation(text)}`);
  return paragraphs.join('\n\n') + '\n';
}
