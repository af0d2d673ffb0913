// IIFE entry: installs the page-level names, `Protocol` first.
import { Protocol } from './namespace';
import { inventoryBrowserGlobals } from './inventory/inventory-browser';
import { Dialog } from './site/dialog';
import { Helper, getObjectReference } from './site/helper';
import * as textUtilities from './toolbox/text';
import { pageFunctions } from './toolbox/page-functions';
import { useMarkupCleaner } from './toolbox/elements';
import { setSanitizedHTML } from './platform/sanitize';
import { bindDeviceToRendered } from './panels/device';

const w = window as unknown as Record<string, unknown>;
w.Protocol = Protocol;

// --- inventory mini-browser
for (const [name, fn] of Object.entries(inventoryBrowserGlobals)) w[name] = fn;

// The site's dialog service, unless the page brings its own.
if (w.Dialog === undefined) w.Dialog = Dialog;
// The site's helper services, unless the page brings its own.
if (getObjectReference('Helper') === undefined) w.Helper = Helper;
// Text and number utilities of the page toolbox as page-level functions, beside the site's own.
for (const [name, fn] of Object.entries(textUtilities)) if (w[name] === undefined) w[name] = fn;
// The rest of the page toolbox, and the popup object `pop`, likewise. Markup handed to its
// popups, tooltips and notices passes the page's cleaner.
useMarkupCleaner(setSanitizedHTML);
for (const [name, value] of Object.entries(pageFunctions)) if (w[name] === undefined) w[name] = value;
// The device button works on every protocol the page renders.
bindDeviceToRendered();
