// The browser transport and the settings it reads, exposed on a blank page for the browser tests.
import { maxResponseBytes } from '@/lib/capped_body';
import { WebHttpTransport } from '@/platform/http/web';
import { settings } from '@/settings';

// Every exchange the transport reports, in order.
const exchanges: [string, number | undefined][] = [];
const transport = new WebHttpTransport((method, status) => exchanges.push([method, status]));

Object.assign(window, { http: { transport, exchanges, settings, maxResponseBytes } });
