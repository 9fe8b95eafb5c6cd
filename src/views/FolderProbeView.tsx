import { useEffect, useState, type FormEvent } from 'react';
import type { NextcloudItem } from '../models/nextcloudItem';
import { displayErrorText } from '../platform/appError';
import { NextcloudService } from '../services/nextcloudService';

/**
 * A plain page that lists a folder of an account: server address, login name
 * and password in, the folder's items out. It stands in for the sign-in and
 * files screens until they exist.
 */
export function FolderProbeView() {
  const [server, setServer] = useState('');
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [items, setItems] = useState<NextcloudItem[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    fetch('/plenko-config.json')
      .then((r) => (r.ok ? r.json() : {}))
      .then((config: { demoServerUrl?: string; demoUser?: string }) => {
        if (config.demoServerUrl) setServer((s) => s || config.demoServerUrl!);
        if (config.demoUser) setUser((u) => u || config.demoUser!);
      })
      .catch(() => undefined);
  }, []);

  async function list(event: FormEvent) {
    event.preventDefault();
    setBusy(true);
    setError(null);
    try {
      const service = new NextcloudService(server, user, password);
      await service.testConnection();
      setItems(await service.fetchDirectory('/'));
    } catch (e) {
      setItems(null);
      setError(displayErrorText(e));
    } finally {
      setBusy(false);
    }
  }

  return (
    <main className="probe">
      <h1>Plenko</h1>
      <form onSubmit={list}>
        <label>
          Server
          <input name="server" value={server} onChange={(e) => setServer(e.target.value)} inputMode="url" />
        </label>
        <label>
          User name
          <input name="user" value={user} onChange={(e) => setUser(e.target.value)} autoComplete="username" />
        </label>
        <label>
          Password
          <input
            name="password"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            autoComplete="current-password"
          />
        </label>
        <button type="submit" disabled={busy}>
          {busy ? 'Listing…' : 'List files'}
        </button>
      </form>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {items && (
        <ul aria-label="Files">
          {items.map((item) => (
            <li key={item.id} data-type={item.type}>
              <span className="name">{item.name}</span>
              <span className="meta">{item.isFolder ? 'Folder' : `${item.size} B`}</span>
            </li>
          ))}
        </ul>
      )}
    </main>
  );
}
