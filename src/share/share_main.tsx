import 'leaflet/dist/leaflet.css';
import '../widgets/map_view.css';
import './share.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { FetchShareHttp, tokenFromHash } from './share_records';
import { ShareView } from './share_view';

// The share page's entry: the link's token is read once from the address's fragment, which the
// browser never sends to any server.
const root = document.getElementById('root');
if (!root) throw new Error('share/index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <ShareView http={new FetchShareHttp()} token={tokenFromHash(window.location.hash)} />
  </StrictMode>,
);
