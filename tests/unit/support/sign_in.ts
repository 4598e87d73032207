// A sign-in as the app sends it through the relay, for tests that look at the relay and not at the
// client: the envelope of a seed login, and what a good answer holds.
import { settings } from '@/settings';

/** The sign-in envelope of `rut`-`dv` with `password` (each without anything XML must escape). */
export function signInEnvelope(rut: string, dv: string, password: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/" xmlns:ns1="${settings.authNamespace}">` +
    `<SOAP-ENV:Body><ns1:createOrUpdate><inputDataTo><clave>${password}</clave><dv>${dv}</dv><ip>127.0.0.1</ip>` +
    `<rut>${rut}</rut></inputDataTo></ns1:createOrUpdate></SOAP-ENV:Body></SOAP-ENV:Envelope>`
  );
}

/** An accepted sign-in's answer: state 0 and a session token. */
export const signedIn = /<estado>0<\/estado>.*<token>[^<]+<\/token>/;
