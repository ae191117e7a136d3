import { describe, expect, it } from 'vitest';
import { EMAIL_MAX_LENGTH, isEmailAddress } from './email.ts';

describe('the e-mail rule', () => {
  it.each([
    ['ivo@gmail.com', true],
    ['ana.maria+obras@correo.example.es', true],
    ['josé@ejemplo.es', true],
    ['ivo@gmail', false],
    ['ivo@gmail.', false],
    ['ivo@.com', false],
    ['@gmail.com', false],
    ['ivo gil@gmail.com', false],
    ['ivo@@gmail.com', false],
    ['', false],
    [`${'a'.repeat(EMAIL_MAX_LENGTH - '@ejemplo.es'.length)}@ejemplo.es`, true],
    [`${'a'.repeat(EMAIL_MAX_LENGTH - '@ejemplo.es'.length + 1)}@ejemplo.es`, false],
  ])('%s → %s', (value, ok) => {
    expect(isEmailAddress(value)).toBe(ok);
  });
});
