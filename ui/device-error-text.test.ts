import { describe, expect, it } from 'vitest';
import { readableDeviceError } from './device-error-text';
import { createManagerI18n } from './i18n';

const lookup = (locale: string) => {
  const { t, te } = createManagerI18n(locale).global;
  return { t: (key: string) => t(key), te: (key: string) => te(key) };
};

describe('a device error as the person reads it', () => {
  it.each([
    ['en-US', 'velmo_device_not_connect: no Velmo Pro is plugged in', 'Velmo Pro is not connected'],
    ['zh-CN', 'velmo_device_not_connect: no Velmo Pro is plugged in', 'Velmo Pro 未连接'],
    ['en-US', 'velmo_wallet_not_created', 'No wallet has been created on Velmo Pro'],
    // A step that passed the device's failure on names it after its own words.
    ['zh-CN', "cannot read the device's SEID: velmo_device_not_connect: no Velmo Pro is plugged in", 'Velmo Pro 未连接'],
    // Words that merely look like an identifier are not one.
    ['en-US', 'the bind-code file is damaged: unexpected token', 'the bind-code file is damaged: unexpected token'],
    // No text for the identifier, or no identifier at all: the text as it came.
    ['en-US', 'velmo_bind_code_error: the code does not match', 'velmo_bind_code_error: the code does not match'],
    ['en-US', 'Cannot read the reply: it is not a list', 'Cannot read the reply: it is not a list'],
    ['en-US', '', ''],
  ])('%s: "%s" reads "%s"', (locale, text, shown) => {
    expect(readableDeviceError(text, lookup(locale))).toBe(shown);
  });
});
