// Scanning with the camera: a full-screen page over whatever opened it, the preview on black, the
// caller's answer over it, and the camera's problem in its place when it cannot be used.
import { CameraOff, Flashlight, RotateCcw, X } from 'lucide-react';
import { useRef } from 'react';
import { errorText } from '../../../core/api.ts';
import { t } from '../../../core/lang.ts';
import { CameraScanner } from '../../../platform/web/camera.ts';
import { say } from '../../ui/helpers.tsx';
import { push, useLayer } from '../../ui/nav.tsx';
import { useScanner, type OnFound } from './useScanner.ts';

const PROBLEMS = {
  blocked: "The camera is blocked. Allow it for this app in the phone's settings, then try again.",
  missing: 'No camera was found. Connect one, or scan with a barcode scanner, then try again.',
  failed: 'The camera could not be started. Close other apps that use it and try again.',
} as const;

/**
 * Opens the scanner; completes with the code that finished it, or null when the user closed it.
 * Without `once`, each new code goes to `onFound`, whose message stays over the preview while
 * scanning goes on; null from it finishes with that code. With `once` the first code finishes.
 */
export async function scanWithCamera(onFound: OnFound | null, { once = false }: { once?: boolean } = {}): Promise<string | null> {
  const code = await push<string | null>(<ScanPage onFound={onFound} once={once} />);
  return code ?? null;
}

export function ScanPage({ onFound, once }: { onFound: OnFound | null; once: boolean }) {
  const layer = useLayer();
  const video = useRef<HTMLVideoElement>(null);
  const { state, model } = useScanner(
    { onFound, once, finish: (code) => layer.close(code), failed: (error) => say(errorText(error), { error: true }) },
    () => (video.current ? new CameraScanner(video.current, { onCodes: (values) => model.detected(values) }) : null),
  );
  const lightless = !state.hasTorch || state.problem !== null;
  return (
    <>
      <header className="appbar">
        <button type="button" className="icon-button back" aria-label={t('Close')} onClick={() => layer.close(null)}>
          <X size={22} />
        </button>
        <h1 className="display">{t('Scan with camera')}</h1>
        <button
          type="button"
          className="text-button"
          aria-pressed={state.torch}
          disabled={lightless}
          onClick={() => void model.toggleTorch().catch((error: unknown) => say(errorText(error), { error: true }))}
          style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}
        >
          <Flashlight size={20} aria-hidden="true" fill={state.torch ? 'currentColor' : 'none'} />
          {t('Light')}
        </button>
      </header>
      <div style={{ position: 'relative', flex: 1, overflow: 'hidden', background: state.problem ? '#fff' : '#000' }}>
        {state.problem ? (
          <div data-key="camera-problem" role="alert" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', padding: 24, textAlign: 'center', fontSize: 18, lineHeight: 1.4, color: 'var(--ink)' }}>
            <div style={{ display: 'grid', justifyItems: 'center', gap: 16, maxWidth: 480 }}>
              <CameraOff size={48} aria-hidden="true" color="var(--muted)" />
              <p style={{ margin: 0 }}>{t(PROBLEMS[state.problem])}</p>
              <button type="button" className="button" onClick={() => model.retry()}>
                <RotateCcw size={18} aria-hidden="true" />
                <span>{t('Try again')}</span>
              </button>
            </div>
          </div>
        ) : (
          // Nothing to hear or read in the preview; the codes it shows are told through the message.
          <video ref={video} muted playsInline autoPlay aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
        )}
        <div
          role="status"
          aria-live="polite"
          style={{ position: 'absolute', left: 16, right: 16, bottom: 'calc(24px + env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}
        >
          {state.message !== '' && state.problem === null ? (
            <div
              data-key="scan-message"
              data-wrong={state.wrong ? 'true' : undefined}
              style={{ maxWidth: 560, padding: '14px 18px', borderRadius: 12, background: state.wrong ? 'var(--error-container)' : 'var(--success-container)', color: state.wrong ? 'var(--error)' : 'var(--success)', fontSize: 22, fontWeight: 600, lineHeight: 1.25, textAlign: 'center', overflowWrap: 'anywhere', boxShadow: '0 2px 8px rgba(0,0,0,0.25)' }}
            >
              {state.message}
            </div>
          ) : null}
        </div>
      </div>
    </>
  );
}
