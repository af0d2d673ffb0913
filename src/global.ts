// IIFE entry: installs the page-level names, `Protocol` first.
import { Protocol } from './namespace';
import { inventoryBrowserGlobals } from './inventory/inventory-browser';
import { Dialog } from './site/dialog';
import * as textUtilities from './toolbox/text';

const w = window as unknown as Record<string, unknown>;
w.Protocol = Protocol;

// --- inventory mini-browser
for (const [name, fn] of Object.entries(inventoryBrowserGlobals)) w[name] = fn;

// The site's dialog service, unless the page brings its own.
if (w.Dialog === undefined) w.Dialog = Dialog;
// Text and number utilities of the page toolbox as page-level functions, beside the site's own.
for (const [name, fn] of Object.entries(textUtilities)) if (w[name] === undefined) w[name] = fn;
