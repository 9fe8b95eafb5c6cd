import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserHttpClient } from './platform/browserHttpClient';
import { setDefaultHttpClient } from './platform/defaultHttpClient';
import { FolderProbeView } from './views/FolderProbeView';
import './views/folderProbe.css';

setDefaultHttpClient(createBrowserHttpClient());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <FolderProbeView />
  </StrictMode>,
);
