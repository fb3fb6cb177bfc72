import type { Browser, BrowserContext } from 'playwright-core';
import type { DemoAccount } from '../../service/admin/demo.ts';
import { newPhoneContext, signInPage } from './browser.ts';

/** The demo account whose e-mail starts with `prefix` ("summit@", "lonestar@" …). */
export function demoAccount(accounts: readonly DemoAccount[], prefix: string): DemoAccount {
  const found = accounts.find((a) => a.email.startsWith(prefix));
  if (!found) throw new Error(`the demo data has no ${prefix} login`);
  return found;
}

export type SignedInState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Signs in once through the real sign-in page and answers the session, for later contexts to reuse. */
export async function signedInState(browser: Browser, origin: string, account: DemoAccount): Promise<SignedInState> {
  const context = await newPhoneContext(browser, origin);
  try {
    const page = await context.newPage();
    await signInPage(page, origin, account.email, account.password);
    return await context.storageState();
  } finally {
    await context.close();
  }
}
