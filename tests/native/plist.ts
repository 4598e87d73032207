// Reads an XML property list (Info.plist, PrivacyInfo.xcprivacy) into plain values.
import { childNamed, elementText, parseXml, type XmlElement } from '../../src/lib/xml.ts';

export type Plist = string | number | boolean | Plist[] | { [key: string]: Plist };

function plistValue(element: XmlElement): Plist {
  const children = element.children.filter((child): child is XmlElement => typeof child !== 'string');
  switch (element.name) {
    case 'string':
      return elementText(element);
    case 'integer':
      return Number(elementText(element));
    case 'true':
      return true;
    case 'false':
      return false;
    case 'array':
      return children.map(plistValue);
    case 'dict': {
      const entries: Record<string, Plist> = {};
      for (let i = 0; i < children.length; i += 2) {
        const key = children[i] as XmlElement;
        entries[elementText(key)] = plistValue(children[i + 1] as XmlElement);
      }
      return entries;
    }
    default:
      throw new Error(`No reading for a plist <${element.name}>`);
  }
}

/** The top dictionary of a plist's text. */
export function readPlist(text: string): Record<string, Plist> {
  // The parser refuses any document type declaration, and a plist's says nothing we need.
  const document = parseXml(text.replace(/<!DOCTYPE[^>]*>/, ''));
  return plistValue(childNamed(document.root, 'dict')) as Record<string, Plist>;
}
