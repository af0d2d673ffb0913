// Phone host page entry: the part of the module that shows a protocol and the page-level names the
// host page offers, then the start scripts. The page is read-only and self-contained, so it
// installs none of the panels around a protocol, the authoring side, the site's dialog and helper
// services or the page toolbox's popups and request utilities: a sample field's viewer and the
// attachments section reach what they need through their imports.
import { Protocol } from '../namespace-core';
import { inventoryBrowserGlobals } from '../inventory/inventory-browser';
import { startHostPage } from './start';

const w = window as unknown as Record<string, unknown>;
w.Protocol = Protocol;
// The inventory mini-browser's page-level operations, which its pages call by name.
for (const [name, fn] of Object.entries(inventoryBrowserGlobals)) w[name] = fn;

startHostPage(window);
