import logoDark from '../assets/logo-dark.svg';
import logoLight from '../assets/logo-light.svg';
import { useTheme } from '../foundation/theme.js';

export function useLogoSource(): string {
  const [theme] = useTheme();
  return theme === 'dark' ? logoDark : logoLight;
}

/** The top bar's small logo: the word mark, a thin divider and "NMS". */
export function Logo() {
  const source = useLogoSource();
  return (
    <div className="logo">
      <img className="logo__mark" src={source} alt="Tirova" width={108} height={24} />
      <span className="logo__divider" aria-hidden="true" />
      <span className="logo__product">NMS</span>
    </div>
  );
}

/** The sign-in screens' large logo with the product line under it. */
export function LargeLogo() {
  const source = useLogoSource();
  return (
    <div className="large-logo">
      <img className="large-logo__mark" src={source} alt="Tirova" width={216} height={48} />
      <div className="large-logo__line">Network Monitoring System</div>
    </div>
  );
}
