// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createInputFocus } from './input_focus';

// The tests share one document, so a field left behind would still be there in the next one.
afterEach(() => {
  document.body.replaceChildren();
});

describe('the input focus', () => {
  it('is taken from the field that holds it', () => {
    const field = document.createElement('input');
    document.body.append(field);
    field.focus();
    // Makes sure the field really had the focus; otherwise the last check would pass without
    // release doing anything.
    expect(document.activeElement).toBe(field);
    createInputFocus().release();
    expect(document.activeElement).not.toBe(field);
  });

  it('is left alone when no field holds it', () => {
    const field = document.createElement('input');
    document.body.append(field);
    createInputFocus().release();
    expect(document.activeElement).toBe(document.body);
  });
});
