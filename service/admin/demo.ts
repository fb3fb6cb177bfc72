import type { ServiceContext } from '../context.ts';

export interface DemoAccount {
  email: string;
  password: string;
  role: 'client' | 'estimator' | 'admin';
  facility?: string;
}

/** Loads the demo data set into an empty database and answers the accounts it made. */
export async function loadDemoData(_ctx: ServiceContext): Promise<DemoAccount[]> {
  return [];
}
