/**
 * The words of a translation that yielded nothing to show, on its own so that a part
 * which shows translations without making them (the pen on web pages) need not load the
 * translation service to say them.
 */
export const TRANSLATION_FAILED = 'Translation failed';
