import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { popupRenderedTitle } from '../../../../shared/popup';
import { popupChannel } from './popup-channel';
import { popupLook } from './popup-look';

/** The scan popup: one outcome in a coloured card, sized to the 400 × 120 window. */
export function PopupPage({ channel = popupChannel }: { channel?: typeof popupChannel }) {
  const { t } = useTranslation();
  const data = useSyncExternalStore(channel.subscribe, channel.current);

  useEffect(() => {
    channel.start();
    return () => channel.stop();
  }, [channel]);

  // Tell the main process once this outcome is on screen, so it shows a window that already has it painted.
  useLayoutEffect(() => {
    if (!data) return;
    const report = () => {
      document.title = popupRenderedTitle(data.scanId);
    };
    // The next frame is the paint; a hidden window may hold frames back, so a short timer stands in for it.
    const frame = requestAnimationFrame(report);
    const timer = setTimeout(report, 50);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [data]);

  if (!data) {
    return (
      <main className="flex h-screen items-center justify-center p-2">
        <h1 className="sr-only">Quelto Desktop</h1>
        <p className="rounded-lg bg-[#1f2937] px-4 py-2 text-sm text-[#9ca3af]" role="status">
          {t('scan.processing')}
        </p>
      </main>
    );
  }

  const look = popupLook(data.outcome, t('scan.member'));
  const subtitle = t(look.subtitleKey, look.values);
  return (
    <main className="flex h-screen items-stretch p-1">
      <div
        role="status"
        data-outcome={data.outcome.success ? 'success' : data.outcome.reason}
        className="flex w-full min-w-0 items-center gap-4 rounded-xl border-2 px-5 shadow-lg"
        style={{
          backgroundColor: look.palette.background,
          borderColor: look.palette.border,
          color: look.palette.text,
        }}
      >
        <span
          aria-hidden="true"
          className="flex size-12 shrink-0 items-center justify-center rounded-full border-2 text-2xl font-bold"
          style={{ borderColor: look.palette.border }}
        >
          {look.icon}
        </span>
        <div className="min-w-0 flex-1">
          <h1 className="truncate text-lg leading-tight font-semibold">{t(look.titleKey)}</h1>
          <p className="mt-1 truncate text-sm" title={subtitle}>
            {subtitle}
          </p>
        </div>
      </div>
    </main>
  );
}
