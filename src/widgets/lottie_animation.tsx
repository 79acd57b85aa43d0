import { useEffect, useRef, type ReactElement } from 'react';
import { errorText, log } from '../log';
import { prefersReducedMotion } from './reduced_motion';

/**
 * Where an animation asset is served: the build copies the assets folder to the app's root, so
 * "assets/animations/x.json" is "animations/x.json" beside index.html.
 */
export function animationUrl(asset: string, base: string): string {
  return new URL(asset.replace(/^assets\//, ''), base).href;
}

/**
 * A looping vector animation, loaded when first shown: the player (lottie-web's light build,
 * which runs no `eval`) and the animation's JSON both arrive on demand. Decorative only.
 */
export function LottieAnimation(props: { asset: string; className?: string }): ReactElement {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let cancelled = false;
    let animation: { destroy(): void } | null = null;
    (async () => {
      const [player, response] = await Promise.all([
        import('lottie-web/build/player/lottie_light'),
        fetch(animationUrl(props.asset, document.baseURI)),
      ]);
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const data: unknown = await response.json();
      if (cancelled || !ref.current) return;
      const still = prefersReducedMotion();
      const loaded = player.default.loadAnimation({
        container: ref.current,
        renderer: 'svg',
        loop: !still,
        autoplay: !still,
        animationData: data,
        rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
      });
      animation = loaded;
      if (still) loaded.goToAndStop(45, true);
    })().catch((error: unknown) => {
      // Without its picture the page still works.
      log(`Animation ${props.asset} nicht geladen: ${errorText(error)}`);
    });
    return () => {
      cancelled = true;
      animation?.destroy();
    };
  }, [props.asset]);
  return <div ref={ref} className={props.className} aria-hidden="true" />;
}
