// IIFE entry: installs the page-level names, `Protocol` first.
import { Protocol } from './namespace';
import { inventoryBrowserGlobals } from './inventory/inventory-browser';

const w = window as unknown as Record<string, unknown>;
w.Protocol = Protocol;

// --- inventory mini-browser
for (const [name, fn] of Object.entries(inventoryBrowserGlobals)) w[name] = fn;
