/*
 * Checks two small helpers of the professional's form by table: one takes a file name out of a
 * picture address, the other turns typed text into a slider position.
 */
import { describe, expect, it } from 'vitest';
import { logoName, sliderStart } from '../src/views/professionalForm.ts';

describe('the logo name taken from a stored picture address', () => {
  it.each([
    { logotip: 'http://127.0.0.1:8080/bucket/1735000000000.jpg', name: '1735000000000.jpg' },
    { logotip: 'https://bucket.example.com/1735000000000.jpg?X-Amz-Expires=60&X-Amz-Signature=ab%2Fcd', name: '1735000000000.jpg' },
    { logotip: 'https://bucket.example.com/1735000000000.jpg?a=1/2?b=3', name: '1735000000000.jpg' },
    { logotip: '1735000000000.jpg', name: '1735000000000.jpg' },
    { logotip: '', name: '' },
    { logotip: null, name: '' },
  ])('$logotip gives "$name"', ({ logotip, name }) => {
    // Everything from the first question mark on is dropped before the last slash is looked for,
    // so the slash in `?a=1/2?b=3` does no harm.
    expect(logoName(logotip)).toBe(name);
  });
});

describe('the slider knob read from the distance box', () => {
  it.each([
    { text: '25', knob: 25 },
    { text: '12.7', knob: 12 },
    { text: '250', knob: 100 },
    { text: '0', knob: 1 },
    { text: 'lejos', knob: 20 },
    { text: '', knob: 20 },
  ])('"$text" puts the knob at $knob', ({ text, knob }) => {
    // Decimals are cut, not rounded: 12.7 gives 12. Numbers are held between 1 and 100, and text
    // that is no number gives 20.
    expect(sliderStart(text)).toBe(knob);
  });
});
