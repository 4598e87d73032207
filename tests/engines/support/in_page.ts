// Scripts the journeys run inside the page, the same in every engine. They are plain JavaScript
// text: each client sends them as they are, and no compiler's helpers ride along.

/** What to find on the screen: by role and accessible name, by label, or by a CSS selector. */
export type Target =
  | { role: 'button' | 'switch' | 'heading' | 'alertdialog'; name: string | RegExp; exact?: boolean }
  | { label: string }
  | { css: string; text?: string; hidden?: boolean };

/** A target as the page script receives it: a RegExp travels as its source. */
export function serialTarget(target: Target): Record<string, unknown> {
  if ('name' in target && target.name instanceof RegExp)
    return { ...target, name: target.name.source, regexp: true };
  return { ...target };
}

/**
 * `(target) => Element | null`: the last element shown that matches, outside the pages Ionic
 * keeps hidden and the layers the app marks inert (an open menu or dialog is searched first).
 */
export const locateSource = String.raw`(target) => {
  const shown = (element) => {
    if (element.closest('[inert], .ion-page-hidden, .ion-page-invisible, [aria-hidden="true"]')) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(element);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  // Ionic moves a host's aria-label onto the native control inside its shadow root.
  const inner = (element) => element.shadowRoot && element.shadowRoot.querySelector('button, input, [role]');
  const text = (element) =>
    (element.getAttribute('aria-label') || (inner(element) && inner(element).getAttribute('aria-label')) ||
      element.textContent || '').replace(/\s+/g, ' ').trim();
  const named = (element) => {
    if (target.name === undefined) return true;
    const name = text(element);
    if (target.regexp) return new RegExp(target.name).test(name);
    return target.exact === false ? name.includes(target.name) : name === target.name;
  };
  const selectors = {
    button: 'button, ion-button, [role=button], a[href], ion-item[button]',
    switch: 'ion-toggle, [role=switch]',
    heading: 'h1, h2, h3, [role=heading], ion-title',
    alertdialog: '[role=alertdialog]',
  };
  let found;
  if (target.label !== undefined) {
    found = [...document.querySelectorAll('input, textarea')].filter((input) =>
      [...(input.labels || [])].some((label) => label.textContent.trim() === target.label) ||
      input.getAttribute('aria-label') === target.label);
  } else if (target.css !== undefined) {
    found = [...document.querySelectorAll(target.css)].filter((element) =>
      target.text === undefined || text(element).includes(target.text));
  } else {
    found = [...document.querySelectorAll(selectors[target.role])].filter(named);
  }
  if (!target.hidden) found = found.filter(shown);
  return found[found.length - 1] || null;
}`;

/**
 * Records every uncaught error, unhandled rejection and failed resource load (an `error` event on
 * an element, which reaches a listener on the window in the capture phase only) in
 * `window.__engineErrors`. Runs before the app where the client can do so, else after each load.
 */
export const errorRecorderSource = `(() => {
  if (window.__engineErrors) return;
  const errors = [];
  window.__engineErrors = errors;
  window.addEventListener('error', (event) => {
    if (event.target && event.target !== window) {
      const element = event.target;
      const url = element.href || element.src || '';
      const earlier = performance.getEntriesByName(url).map((entry) => entry.initiatorType + '@' + Math.round(entry.startTime));
      errors.push('resource error: <' + element.localName + ' rel=' + (element.rel || '') + '> ' + url + (earlier.length ? ' (loaded before: ' + earlier.join(', ') + ')' : ''));
    } else {
      errors.push('page error: ' + String(event.error || event.message));
    }
  }, true);
  window.addEventListener('unhandledrejection', (event) => errors.push('unhandled rejection: ' + String(event.reason)));
})()`;

/**
 * Stands in for the phone's own dialogs: a file input's click opens no dialog but marks the input
 * (`data-engine-picking`) for the driver to give it a file; the camera is a canvas stream showing
 * the QR modules in `window.__engineCamera` (set with `cameraSource`).
 */
export const standInsSource = `(() => {
  if (window.__engineStandIns) return;
  window.__engineStandIns = true;
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type !== 'file') return click.call(this);
    this.dataset.enginePicking = 'true';
  };
  // On the prototypes, which live as long as the page: WebKitGTK 2.50 lets a garbage collection
  // take navigator.mediaDevices' wrapper and makes a new one without what was set on the old, so
  // the real camera was then asked for, and found missing.
  // The user's answer to the camera prompt: allowed.
  if (typeof Permissions !== 'undefined') {
    const query = Permissions.prototype.query;
    Permissions.prototype.query = function (descriptor) {
      return descriptor && descriptor.name === 'camera' ? Promise.resolve({ state: 'granted', onchange: null }) : query.call(this, descriptor);
    };
  }
  if (typeof MediaDevices === 'undefined') return;
  MediaDevices.prototype.getUserMedia = async () => {
    const code = window.__engineCamera;
    if (!code) throw new DOMException('No camera', 'NotFoundError');
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 480;
    const context = canvas.getContext('2d');
    const scale = Math.floor(400 / (code.size + 8));
    const left = Math.floor((640 - code.size * scale) / 2);
    const top = Math.floor((480 - code.size * scale) / 2);
    let frame = 0;
    const draw = () => {
      frame += 1;
      // A barely different white each frame, so that the stream always has a new frame to send.
      context.fillStyle = frame % 2 ? '#ffffff' : '#fefefe';
      context.fillRect(0, 0, 640, 480);
      context.fillStyle = '#000000';
      for (let row = 0; row < code.size; row++)
        for (let column = 0; column < code.size; column++)
          if (code.modules[row * code.size + column]) context.fillRect(left + column * scale, top + row * scale, scale, scale);
    };
    draw();
    const stream = canvas.captureStream(30);
    // Drawing ends with the track: what is set on a track's own wrapper may go the same way.
    const timer = setInterval(() => {
      if (stream.getVideoTracks().every((track) => track.readyState === 'ended')) clearInterval(timer);
      else draw();
    }, 40);
    return stream;
  };
})()`;

/** Shows the QR code of these modules to the stand-in camera. */
export function cameraSource(code: { size: number; modules: readonly boolean[] }): string {
  return `(() => { window.__engineCamera = ${JSON.stringify({ size: code.size, modules: code.modules.map(Boolean) })}; })()`;
}
