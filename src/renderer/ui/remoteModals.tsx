// The remote dialogs the dialog host can draw: the connection question, the host list with its
// editor, and the browse dialog.
import type { AskModal, BrowseModal, HostsModal } from '../workbench/remoteFlow';
import { BrowseBox } from './BrowseBox';
import { HostsBox } from './HostsBox';
import { registerModalView } from './modalViews';
import { RemoteAskBox } from './RemoteAskBox';
import './remoteDialogs.css';

registerModalView('remoteAsk', {
  width: 420,
  render: (wb, modal) => {
    const m = modal as AskModal;
    return <RemoteAskBox key={m.seq} wb={wb} modal={m} />;
  },
});

registerModalView('remoteHosts', {
  width: (modal) => ((modal as HostsModal).edit ? 560 : 760),
  render: (wb, modal) => <HostsBox wb={wb} modal={modal as HostsModal} />,
});

registerModalView('remoteBrowse', {
  width: 760,
  render: (wb, modal) => <BrowseBox wb={wb} modal={modal as BrowseModal} />,
});
