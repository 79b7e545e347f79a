// The browser driver, loaded with require: importing its CommonJS bundle as an ES module makes
// Node scan the whole bundle for export names first, a tenth of a second of every start.
import { createRequire } from 'node:module';
import type * as Playwright from 'playwright-core';

const load = createRequire(import.meta.url);

export const { chromium } = load('playwright-core') as typeof Playwright;
