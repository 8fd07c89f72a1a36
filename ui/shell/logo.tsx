import logoDark from '../assets/logo-dark.svg';
import logoLight from '../assets/logo-light.svg';
import { useTheme } from '../foundation/theme.js';

export function useLogoSource(): string {
  const [theme] = useTheme();
  return theme === 'dark' ? logoDark : logoLight;
}

/**
 * Both colourings stay loaded, the other one hidden: a theme switched while the core is unreachable
 * still finds its image (the core serves nothing to be cached).
 */
function Mark({ className, width, height }: { className: string; width: number; height: number }) {
  const source = useLogoSource();
  return (
    <>
      {[logoLight, logoDark].map((src) =>
        src === source ? (
          <img key={src} className={className} src={src} alt="Tirova" width={width} height={height} />
        ) : (
          <img key={src} className="logo__spare" src={src} alt="" width={width} height={height} hidden />
        ),
      )}
    </>
  );
}

/** The top bar's small logo: the word mark, a thin divider and "NMS". */
export function Logo() {
  return (
    <div className="logo">
      <Mark className="logo__mark" width={108} height={24} />
      <span className="logo__divider" aria-hidden="true" />
      <span className="logo__product">NMS</span>
    </div>
  );
}

/** The sign-in screens' large logo with the product line under it. */
export function LargeLogo() {
  return (
    <div className="large-logo">
      <Mark className="large-logo__mark" width={216} height={48} />
      <div className="large-logo__line">Network Monitoring System</div>
    </div>
  );
}
