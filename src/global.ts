// IIFE entry: installs the page-level names, `Protocol` first.
import { Protocol } from './namespace';

const w = window as unknown as Record<string, unknown>;
w.Protocol = Protocol;
