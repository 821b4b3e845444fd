// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { isTextField } from './contextMenu';

describe('which right clicks keep the browser’s menu', () => {
  it.each([
    ['<input>', true],
    ['<input type="search">', true],
    ['<input type="password">', true],
    ['<input type="checkbox">', false],
    ['<input type="range">', false],
    ['<input disabled>', false],
    ['<textarea></textarea>', true],
    ['<div contenteditable="true"><b id="t">bold</b></div>', true],
    ['<div contenteditable="false"><b id="t">text</b></div>', false],
    ['<button><span id="t">开始录制</span></button>', false],
    ['<video></video>', false],
  ])('%s → %s', (html, expected) => {
    document.body.innerHTML = html;
    // An element with id t, when the row has one, is the click target, so the bold text inside a
    // contenteditable div tests the climb to its ancestor. Other rows use their first element.
    const target = document.getElementById('t') ?? document.body.firstElementChild;
    expect(isTextField(target)).toBe(expected);
  });

  it('a target that is no element gets no menu', () => {
    expect(isTextField(null)).toBe(false);
    // window is an EventTarget but not an Element, so isTextField answers before it would call
    // closest.
    expect(isTextField(window)).toBe(false);
  });
});
