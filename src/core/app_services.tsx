import { createContext, useContext, type ReactNode } from 'react';
import type { AppDatabase } from './db/app_database';
import type { Platform } from '../platform/platform';

export interface AppServicesValue {
  readonly database: AppDatabase;
  readonly platform: Platform;
}

const AppServicesContext = createContext<AppServicesValue | null>(null);

/** Carries the one ledger store (and the platform facilities) down the screen tree. */
export function AppServices({ value, children }: { value: AppServicesValue; children: ReactNode }) {
  return <AppServicesContext.Provider value={value}>{children}</AppServicesContext.Provider>;
}

/** The nearest services; calling it outside `AppServices` is a programming error. */
export function useAppServices(): AppServicesValue {
  const value = useContext(AppServicesContext);
  if (!value) throw new Error('useAppServices called outside AppServices');
  return value;
}
