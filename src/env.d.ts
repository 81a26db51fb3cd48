/** Comma-separated endpoint origins fixed at build time; empty means the page's own origin. */
declare const __ZEMORA_ENDPOINTS__: string;
