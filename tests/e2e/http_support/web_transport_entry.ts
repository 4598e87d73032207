// The browser transport and the settings it reads, exposed on a blank page for the browser tests.
import { maxResponseBytes } from '@/platform/http/port';
import { WebHttpTransport } from '@/platform/http/web';
import { settings } from '@/settings';

Object.assign(window, { http: { transport: new WebHttpTransport(), settings, maxResponseBytes } });
