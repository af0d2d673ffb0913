/*
 * Checks how VarError fills message and cause from either a text or an error object, and what its
 * text form looks like.
 */
import { describe, expect, it } from 'vitest';
import { VarError } from '../../src/fields/var-error';

describe('VarError', () => {
  it('keeps a plain text as its message and a third argument as its cause', () => {
    const cause = { why: 'x' };
    const e = new VarError('#SYNTAX!', 'Unexpected end', cause);
    expect(e).toBeInstanceOf(Error);
    expect([e.name, e.title, e.message, e.cause]).toEqual(['VarError', '#SYNTAX!', 'Unexpected end', cause]);
  });

  it('takes over the message of an error object and keeps the object as its cause', () => {
    const inner = new TypeError('Field values are empty');
    // The wrapped error fills both message and cause, so the third argument is dropped.
    const e = new VarError('0', inner, 'ignored');
    expect(e.message).toBe('Field values are empty');
    expect(e.cause).toBe(inner);
  });

  // Error's own toString leaves out the colon when the message is empty, and an undefined message
  // becomes an empty one.
  it.each([
    ['x', 'VarError: x'],
    ['', 'VarError'],
    [undefined, 'VarError'],
  ])('the text form of a message %j is %j', (message, text) => {
    expect(String(new VarError('0', message))).toBe(text);
  });
});
