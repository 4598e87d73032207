/**
 * A tiny XML element tree over saxes, with the two queries the service answers need. Names are
 * kept as written (no namespace processing), so a prefixed element matches only its prefixed name.
 */
import { SaxesParser } from 'saxes';
import { FormatException, noElement, StateError } from './errors';

/** An element: its name as written, its attributes and its children (elements and text pieces). */
export interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: XmlNode[];
}

/** A text piece (character data or CDATA, entities resolved) or an element. */
export type XmlNode = XmlElement | string;

export interface XmlDocument {
  readonly root: XmlElement;
}

/** No honest service answer comes near this; a deeper document is refused rather than walked. */
export const maxXmlDepth = 1000;

/**
 * Parses a well-formed document with exactly one root element. Predefined and character entities
 * are resolved; a document type declaration is refused, so no entity is ever defined or fetched.
 */
export function parseXml(text: string): XmlDocument {
  const parser = new SaxesParser({ xmlns: false, position: true });
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;

  const appendText = (piece: string) => {
    const parent = stack[stack.length - 1];
    // Blanks around the root belong to no element.
    if (parent === undefined) return;
    const last = parent.children[parent.children.length - 1];
    if (typeof last === 'string') parent.children[parent.children.length - 1] = last + piece;
    else parent.children.push(piece);
  };

  parser.on('error', (error) => {
    throw error;
  });
  parser.on('doctype', () => {
    throw new FormatException('XML document type declarations are not accepted');
  });
  parser.on('opentag', (tag) => {
    if (stack.length >= maxXmlDepth) {
      throw new FormatException(`XML nesting deeper than ${maxXmlDepth} levels`);
    }
    const element: XmlElement = { name: tag.name, attributes: { ...tag.attributes }, children: [] };
    const parent = stack[stack.length - 1];
    if (parent === undefined) root = element;
    else parent.children.push(element);
    stack.push(element);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  parser.on('text', appendText);
  parser.on('cdata', appendText);

  parser.write(text).close();
  if (root === undefined) throw new FormatException('XML document has no root element');
  return { root };
}

/** Every element of the document, root first, in document order (iteratively: no recursion). */
function* elementsInOrder(doc: XmlDocument): Generator<XmlElement> {
  const pending: XmlElement[] = [doc.root];
  while (pending.length > 0) {
    const element = pending.pop() as XmlElement;
    yield element;
    for (let i = element.children.length - 1; i >= 0; i--) {
      const child = element.children[i];
      if (typeof child !== 'string' && child !== undefined) pending.push(child);
    }
  }
}

/** The first element named `name` (as written) in document order, the root included. */
export function firstElementNamed(doc: XmlDocument, name: string): XmlElement {
  for (const element of elementsInOrder(doc)) {
    if (element.name === name) return element;
  }
  throw new StateError(noElement);
}

/** Every element named `name` (as written), in document order. */
export function elementsNamed(doc: XmlDocument, name: string): XmlElement[] {
  return [...elementsInOrder(doc)].filter((element) => element.name === name);
}

/** The first direct child element of `element` named `name` (as written). */
export function childNamed(element: XmlElement, name: string): XmlElement {
  for (const child of element.children) {
    if (typeof child !== 'string' && child.name === name) return child;
  }
  throw new StateError(noElement);
}

/** All text and CDATA inside `element`, at any depth, joined in document order, untrimmed. */
export function elementText(element: XmlElement): string {
  const pieces: string[] = [];
  const pending: XmlNode[] = [element];
  while (pending.length > 0) {
    const node = pending.pop() as XmlNode;
    if (typeof node === 'string') {
      pieces.push(node);
      continue;
    }
    for (let i = node.children.length - 1; i >= 0; i--) pending.push(node.children[i] as XmlNode);
  }
  return pieces.join('');
}

/** `text` as XML character data: the five characters with predefined entities are escaped. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => xmlEscapes[char] as string);
}

const xmlEscapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
