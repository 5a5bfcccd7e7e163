// Starts the shell layer: connects it to the init script before any other page code runs, and
// draws it into its own root.
import { createRoot } from 'react-dom/client';
import './shell.css';
import { SHELL_ROOT_ID, ShellLayer } from './ShellLayer';
import { connectShell } from './shellStore';

export function installShell(): boolean {
  const connected = connectShell();
  let root = document.getElementById(SHELL_ROOT_ID);
  if (!root) {
    root = document.createElement('div');
    root.id = SHELL_ROOT_ID;
    document.body.appendChild(root);
  }
  // The layer's own React root draws into a holder; boxes go into #quorvel-shell through portals.
  const holder = document.createElement('div');
  holder.hidden = true;
  document.body.appendChild(holder);
  createRoot(holder).render(<ShellLayer />);
  return connected;
}
