/*
 * Checks that a model address resolves to a file under the model folder beside the page document,
 * and that malformed addresses throw instead of resolving.
 */
import { describe, expect, it } from 'vitest';
import { resolveModelUrl } from './modelUrl';

/**
 * Resolving a relative path drops index.html and the fragment but keeps the folder before them.
 */
const BASE = 'http://127.0.0.1:4312/s/secret/index.html#/light-stage';

describe('resolveModelUrl', () => {
  it.each([
    ['orvi-ai-model://hands/hands.js', 'http://127.0.0.1:4312/s/secret/ai-model/hands/hands.js'],
    ['orvi-ai-model://hands/hand_landmark_lite.tflite', 'http://127.0.0.1:4312/s/secret/ai-model/hands/hand_landmark_lite.tflite'],
    ['orvi-ai-model://hands.js', 'http://127.0.0.1:4312/s/secret/ai-model/hands.js'],
  ])('%s loads from beside the page document', (address, expected) => {
    expect(resolveModelUrl(address, BASE)).toBe(expected);
  });

  // The first two lack the scheme; the others fail on the path, through an empty, "." or ".."
  // segment or one of the characters \ ? # % and colon.
  it.each([
    'https://example.com/hands.js',
    'hands/hands.js',
    'orvi-ai-model://',
    'orvi-ai-model://../secret.txt',
    'orvi-ai-model://hands/../../index.html',
    'orvi-ai-model://hands//hands.js',
    'orvi-ai-model://hands/./hands.js',
    'orvi-ai-model://hands\\..\\x',
    'orvi-ai-model://hands/%2e%2e/x',
    'orvi-ai-model://hands/hands.js?x=1',
    'orvi-ai-model://hands/hands.js#x',
    'orvi-ai-model://http://evil/x',
  ])('refuses %s', (address) => {
    expect(() => resolveModelUrl(address, BASE)).toThrow();
  });
});
