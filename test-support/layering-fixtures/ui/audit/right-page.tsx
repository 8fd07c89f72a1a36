import { useState } from 'react';
import type { Commands } from '../../shared/contract.js';
import { settingsTexts } from '../settings/texts.js';

export function Page({ command }: { command: keyof Commands }) {
  const [text] = useState(settingsTexts.title);
  return <p title={command}>{text}</p>;
}
