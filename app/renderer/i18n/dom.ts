// Document-side replacement: the walk at start and the observer that keeps later changes in English.
import { getAppLocale } from './locale';
import { mayNeedTranslation, translateEnglish } from './translate';

type Translate = (text: string) => string;

const LOCALIZED_ATTRIBUTES = ['aria-label', 'title', 'placeholder', 'alt'] as const;

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;
const SHOW_ELEMENT = 0x1;
const SHOW_TEXT = 0x4;

const noop = () => {};

/** The English form of a text when the interface language is English; the text itself otherwise. */
export function translateText(text: string): string {
  // Checked before the storage read: most text that reaches here has nothing to replace.
  if (!mayNeedTranslation(text)) return text;
  return getAppLocale() === 'en-US' ? translateEnglish(text) : text;
}

/** A translator for one walk: the language is read at most once, and only if some text needs it. */
function translatorForCurrentLocale(): Translate {
  let english: boolean | undefined;
  return (text) => {
    if (!mayNeedTranslation(text)) return text;
    english ??= getAppLocale() === 'en-US';
    return english ? translateEnglish(text) : text;
  };
}

function localizeAttributes(element: Element, translate: Translate): void {
  if (!element.hasAttributes()) return;
  for (const name of LOCALIZED_ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (!value) continue;
    const next = translate(value);
    if (next !== value) element.setAttribute(name, next);
  }
}

function localizeText(node: Text, translate: Translate): void {
  // A textarea's text child is its value as the user sees it; only its placeholder is interface text.
  if (node.parentNode?.nodeName === 'TEXTAREA') return;
  const value = node.data;
  if (value === '') return;
  const next = translate(value);
  if (next !== value) node.data = next;
}

function localizeTree(node: Node, translate: Translate): void {
  if (node.nodeType === TEXT_NODE) {
    localizeText(node as Text, translate);
    return;
  }
  if (node.nodeType !== ELEMENT_NODE) return;
  localizeAttributes(node as Element, translate);
  const doc = node.ownerDocument;
  if (!doc || !node.firstChild) return;
  const walker = doc.createTreeWalker(node, SHOW_ELEMENT | SHOW_TEXT);
  for (let current = walker.nextNode(); current; current = walker.nextNode()) {
    if (current.nodeType === TEXT_NODE) localizeText(current as Text, translate);
    else localizeAttributes(current as Element, translate);
  }
}

/** Translates the element's own "aria-label", "title", "placeholder" and "alt", in that order. */
export function localizeElement(element: Element): void {
  localizeAttributes(element, translatorForCurrentLocale());
}

/** Translates a text node, or an element's attributes and everything below it. */
export function localizeNode(node: Node): void {
  localizeTree(node, translatorForCurrentLocale());
}

/**
 * Starts the replacement for the whole document and returns the function that stops it. The language
 * is read once here and holds for the document's life: a window that stays open while another window
 * switches the stored choice keeps its language until it is loaded again.
 */
export function installDomLocalization(): () => void {
  const doc = globalThis.document;
  if (!doc) return noop;
  const locale = getAppLocale();
  doc.documentElement.setAttribute('lang', locale);
  const body = doc.body;
  body?.setAttribute('data-locale', locale);
  if (locale !== 'en-US' || !body) return noop;

  const translate = translateEnglish;
  localizeTree(body, translate);

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') {
        localizeTree(record.target, translate);
      } else if (record.type === 'attributes') {
        localizeAttributes(record.target as Element, translate);
      } else {
        for (const added of record.addedNodes) localizeTree(added, translate);
      }
    }
  });
  observer.observe(body, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: [...LOCALIZED_ATTRIBUTES],
  });

  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    observer.disconnect();
  };
}
