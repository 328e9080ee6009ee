import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { deskTime, resolveDeskLanguage } from '../../../../shared/desk-texts';
import { popupCloseTitle, popupRenderedTitle, type PopupCard } from '../../../../shared/popup';
import { popupChannel } from './popup-channel';
import { popupLook } from './popup-look';
import { playScanTone } from './scan-tones';

/**
 * The scan popup: one card per outcome. A window of its own shows the newest card; a window holding the stack
 * shows every card, the newest lowest, each as tall as a popup window.
 */
export function PopupPage({ channel = popupChannel }: { channel?: typeof popupChannel }) {
  const { t } = useTranslation();
  const data = useSyncExternalStore(channel.subscribe, channel.current);
  const played = useRef(new Set<string>());

  useEffect(() => {
    channel.start();
    return () => channel.stop();
  }, [channel]);

  // Tell the main process once this message is on screen, so it shows a window that already has it painted.
  useLayoutEffect(() => {
    if (!data) return;
    const report = () => {
      document.title = popupRenderedTitle(data.paint);
    };
    // The next frame is the paint; a hidden window may hold frames back, so a short timer stands in for it.
    const frame = requestAnimationFrame(report);
    const timer = setTimeout(report, 50);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [data]);

  // One tone per new scan, when the desk wants them.
  useEffect(() => {
    if (!data || played.current.has(data.scanId)) return;
    played.current.add(data.scanId);
    if (played.current.size > 50) played.current = new Set([data.scanId]);
    if (data.sounds) playScanTone(data.outcome.success ? 'success' : 'attention');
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

  const cards = data.cards ?? [data];
  // Where the window is see-through the stack keeps its gaps and rounded corners; elsewhere cards fill it.
  const opaque = data.surface === 'opaque';
  return (
    <main
      className={
        data.cards
          ? `flex h-screen flex-col justify-end overflow-hidden ${opaque ? '' : 'gap-2'}`
          : 'flex h-screen overflow-hidden p-1'
      }
      lang={t('scan.lang')}
    >
      <h1 className="sr-only">Quelto Desktop</h1>
      {cards.map((card) => (
        <Card key={card.scanId} card={card} fill={!data.cards} square={opaque} />
      ))}
    </main>
  );
}

function Card({ card, fill, square }: { card: PopupCard; fill: boolean; square: boolean }) {
  const { t, i18n } = useTranslation();
  const language = resolveDeskLanguage(i18n.language, []);
  const time = (at: number) => deskTime(at, language);
  const look = popupLook(card, language, time);
  return (
    <section
      role="status"
      aria-label={look.title}
      data-outcome={look.kind}
      className={`flex w-full min-w-0 shrink-0 items-center gap-3 overflow-hidden border-2 px-4 py-2 ${square ? '' : 'rounded-xl shadow-lg'} ${fill ? 'h-full' : 'h-[120px]'}`}
      style={{
        backgroundColor: look.palette.background,
        borderColor: look.palette.border,
        color: look.palette.text,
      }}
    >
      <span
        aria-hidden="true"
        className="flex size-10 shrink-0 items-center justify-center rounded-full border-2 text-xl font-bold"
        style={{ borderColor: look.palette.border }}
      >
        {look.icon}
      </span>
      <div className="min-w-0 flex-1">
        <div className="flex items-center gap-2">
          <h2 className="min-w-0 flex-1 truncate text-sm leading-5 font-semibold">{look.title}</h2>
          {look.needsAction ? (
            <>
              <time className="shrink-0 text-xs tabular-nums" dateTime={new Date(card.at).toISOString()}>
                {time(card.at)}
              </time>
              <button
                type="button"
                className="-mr-2 flex size-6 shrink-0 items-center justify-center rounded-md text-base leading-none hover:bg-black/10 focus-visible:outline-2"
                aria-label={t('scan.close')}
                title={t('scan.close')}
                onClick={() => {
                  document.title = popupCloseTitle(card.scanId);
                }}
              >
                ×
              </button>
            </>
          ) : null}
        </div>
        <p className="line-clamp-2 text-xl leading-6 font-bold break-words" title={look.name}>
          {look.name}
          {look.unconfirmed ? (
            <span className="ml-2 align-middle text-xs font-semibold whitespace-nowrap">
              ({t('scan.notConfirmed')})
            </span>
          ) : null}
        </p>
        {look.detail ? (
          <p className="line-clamp-2 text-xs leading-4 break-words" title={look.detail}>
            {look.detail}
          </p>
        ) : null}
      </div>
    </section>
  );
}
