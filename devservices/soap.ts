// The SOAP side of the simulator: reading a request's operation and values, namespace-aware as a
// real service is, and writing answer and fault envelopes.
import { SaxesParser } from 'saxes';

export const soapEnvelopeNs = 'http://schemas.xmlsoap.org/soap/envelope/';

export interface ParsedRequest {
  /** Name of the first element inside the SOAP body, without prefix. */
  operation?: string;
  operationNs?: string;
  /** Text of every element inside the operation, by local name (the first of each name). */
  values: Map<string, string>;
}

/** A service's answer before it is encoded: the HTTP status and the envelope. */
export interface SoapAnswer {
  status: number;
  xml: string;
  /** The `Set-Cookie` values it carries. */
  cookies?: string[];
}

/** Reads the operation and its values from a SOAP request; undefined when it is not well-formed XML. */
export function parseSoapRequest(text: string): ParsedRequest | undefined {
  const parser = new SaxesParser({ xmlns: true });
  const values = new Map<string, string>();
  const stack: Array<{ local: string; uri: string }> = [];
  let operation: string | undefined;
  let operationNs: string | undefined;
  let operationDepth = -1;
  let textBuffer = '';
  parser.on('opentag', (tag) => {
    const parent = stack[stack.length - 1];
    stack.push({ local: tag.local, uri: tag.uri });
    if (operation === undefined && parent?.local === 'Body' && parent.uri === soapEnvelopeNs) {
      operation = tag.local;
      operationNs = tag.uri;
      operationDepth = stack.length;
    }
    textBuffer = '';
  });
  parser.on('text', (t) => {
    textBuffer += t;
  });
  parser.on('cdata', (t) => {
    textBuffer += t;
  });
  parser.on('closetag', (tag) => {
    if (operationDepth >= 0 && stack.length > operationDepth && !values.has(tag.local)) {
      values.set(tag.local, textBuffer);
    }
    stack.pop();
    textBuffer = '';
  });
  try {
    parser.write(text).close();
  } catch {
    return undefined;
  }
  return { operation, operationNs, values };
}

/** A 200 answer: `content` inside `<return>` of the operation's response element. */
export function okAnswer(operation: string, namespace: string, content: string): SoapAnswer {
  return {
    status: 200,
    xml: `<?xml version='1.0' encoding='UTF-8'?><S:Envelope xmlns:S="${soapEnvelopeNs}"><S:Body><ns2:${operation} xmlns:ns2="${escapeXml(namespace)}"><return>${content}</return></ns2:${operation}></S:Body></S:Envelope>`,
  };
}

export function faultEnvelope(code: string, message: string): string {
  return `<?xml version='1.0' encoding='UTF-8'?><S:Envelope xmlns:S="${soapEnvelopeNs}"><S:Body><S:Fault><faultcode>${escapeXml(code)}</faultcode><faultstring>${escapeXml(message)}</faultstring></S:Fault></S:Body></S:Envelope>`;
}

/** A 500 answer carrying a SOAP fault, as the services give for every refusal. */
export function faultAnswer(code: string, message: string): SoapAnswer {
  return { status: 500, xml: faultEnvelope(code, message) };
}

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
