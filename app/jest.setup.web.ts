import { TextDecoder, TextEncoder } from 'node:util';

// jsdom lacks the text encoders that every browser the web build targets has.
if (typeof globalThis.TextEncoder === 'undefined') Object.assign(globalThis, { TextEncoder, TextDecoder });
