import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppDatabase } from '../core/db/app_database';
import { navStack } from '../core/navigation/nav_stack';
import { failureHint, hintSlot, showHint } from '../core/widgets/app_hint';
import { useAppServices } from '../core/app_services';
import { GateProgress } from './gate_progress';

/** The version of the legal documents (`consent_screen.tsx`); a change users must accept again raises it. */
export const CONSENT_VERSION = '1';
export const CONSENT_SETTING_KEY = 'privacyAcceptedVersion';

/** The consent screen and its documents load only when the screen is to show (a first start). */
const ConsentScreen = lazy(async () => ({ default: (await import('./consent_screen')).ConsentScreen }));

/**
 * Shows `children` once the user has accepted the current version of the terms; until then the consent screen,
 * which can only be accepted (the app goes on) or rejected (the app closes).
 */
export function ConsentGate({ database, children }: { database: AppDatabase; children: ReactNode }) {
  const { platform } = useAppServices();
  const [accepted, setAccepted] = useState<boolean | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    let live = true;
    database.getSetting(CONSENT_SETTING_KEY).then(
      (value) => {
        if (live) setAccepted(value === CONSENT_VERSION);
      },
      // Unreadable consent keeps the progress page: nothing is shown that needs consent.
      () => undefined,
    );
    return () => {
      live = false;
      mounted.current = false;
    };
  }, [database]);

  const accept = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      await database.setSetting(CONSENT_SETTING_KEY, CONSENT_VERSION);
      if (!mounted.current) return;
      setAccepted(true);
    } catch (error) {
      if (mounted.current) showHint(failureHint('保存失败：', error));
    } finally {
      savingRef.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // Pictures shared to the app wait for consent; without it they are not kept, and the app says so before it goes.
  const refuse = async () => {
    let dropped = 0;
    try {
      dropped = await platform.sharedPictures.discardAll();
    } catch {
      // What could not be deleted is never booked without consent either: the gate stands before the chat.
    }
    if (dropped === 0 || !mounted.current) {
      navStack.exitApp();
      return;
    }
    showHint(refusedSharedPicturesHint(dropped));
    const shown = hintSlot.value;
    const stop = hintSlot.subscribe(() => {
      if (hintSlot.value === shown) return;
      stop();
      navStack.exitApp();
    });
  };

  if (accepted === null) return <GateProgress />;
  if (accepted) return <>{children}</>;
  return (
    <Suspense fallback={<GateProgress />}>
      <ConsentScreen saving={saving} onAccept={() => void accept()} onRefuse={() => void refuse()} />
    </Suspense>
  );
}

export function refusedSharedPicturesHint(count: number): string {
  return `没有同意协议，分享的 ${count} 张图片没有保存。`;
}
