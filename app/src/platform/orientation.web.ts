/** Browsers cannot be held in one orientation by a page; the request is ignored, as on other such platforms. */
export function lockPortraitUp(): void {}
