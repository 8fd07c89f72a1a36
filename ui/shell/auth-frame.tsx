import type { ReactNode } from 'react';
import { Card } from '../foundation/controls.js';
import { LargeLogo } from './logo.js';

/** The frame shared by the setup and sign-in screens. */
export function AuthFrame({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <div className="auth">
      <div className="auth__column">
        <LargeLogo />
        <Card className="auth__card">
          <h1 className="auth__title">{title}</h1>
          <p className="auth__subtitle">{subtitle}</p>
          {children}
        </Card>
        <p className="auth__footnote">Runs fully offline · No internet connection required</p>
      </div>
    </div>
  );
}
