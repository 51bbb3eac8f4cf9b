import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { DlnaError } from './errors';

// Characters XML 1.0 cannot carry at all, escaped or not.
// eslint-disable-next-line no-control-regex
const INVALID_XML_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

/** Escapes text for element content and attribute values; refuses what XML cannot hold. */
export function escapeXml(text: string): string {
  if (INVALID_XML_CHARS.test(text)) {
    throw new DlnaError('input', 'DLNA: text contains characters that XML cannot carry');
  }
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const PREDEFINED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * Decodes the five predefined entities and character references in one pass. The parser runs
 * with entity processing off, so nothing declared by the document is ever expanded.
 */
export function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#')) {
      const code = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return PREDEFINED[ref] ?? whole;
  });
}

const parser = new XMLParser({
  ignoreAttributes: true,
  removeNSPrefix: true,
  processEntities: false,
  htmlEntities: false,
  parseTagValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  isArray: (name) => name === 'device' || name === 'service',
});

export type XmlNode = { [key: string]: XmlValue };
export type XmlValue = string | XmlNode | XmlValue[];

/**
 * Parses XML from a peer on the network. Documents with an internal DTD subset are refused
 * outright: a device description or SOAP answer never needs one, and it is where entity bombs
 * and external entities live.
 */
export function parseXml(xml: string, what: string): XmlNode {
  if (/<!DOCTYPE[^>]*\[/i.test(xml) || /<!ENTITY/i.test(xml)) {
    throw new DlnaError('xml', `DLNA: ${what} declares a DTD with entities; refused`);
  }
  const valid = XMLValidator.validate(xml);
  if (valid !== true) {
    throw new DlnaError(
      'xml',
      `DLNA: ${what} is not well-formed XML (line ${valid.err.line}: ${valid.err.msg})`,
    );
  }
  return parser.parse(xml) as XmlNode;
}

/** The text of a child element, decoded, or undefined when it is missing or not text. */
export function childText(node: XmlValue | undefined, name: string): string | undefined {
  if (node === undefined || typeof node === 'string' || Array.isArray(node)) return undefined;
  const value = node[name];
  if (typeof value === 'string') return decodeXmlText(value);
  return undefined;
}

/** A child element as a node (the first one when repeated), or undefined. */
export function childNode(node: XmlValue | undefined, name: string): XmlNode | undefined {
  if (node === undefined || typeof node === 'string' || Array.isArray(node)) return undefined;
  let value = node[name];
  if (Array.isArray(value)) value = value[0];
  return value !== undefined && typeof value !== 'string' && !Array.isArray(value) ? value : undefined;
}

/** Repeated child elements as nodes. */
export function childNodes(node: XmlValue | undefined, name: string): XmlNode[] {
  if (node === undefined || typeof node === 'string' || Array.isArray(node)) return [];
  const value = node[name];
  const list = Array.isArray(value) ? value : value === undefined ? [] : [value];
  return list.filter((v): v is XmlNode => typeof v !== 'string' && !Array.isArray(v));
}
