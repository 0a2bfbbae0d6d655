import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/structure.css';
import './src/theme/global.css';
import { KelmoaOverlayHost, SheetAction, SheetActionKind, SheetShell, showKelmoaSheet } from './src/views/kelmoa_sheet';
setupIonicReact({ mode: 'ios' });
(window as any).results = [];
function Home() {
  const tall = new URLSearchParams(location.search).get('tall') === '1';
  return (<IonPage><IonContent>
    <button id="sheet" onClick={() => showKelmoaSheet<string>((pop) => <SheetShell title="Add a meal"><SheetAction label="Breakfast" kind={SheetActionKind.solid} onTap={() => pop('breakfast')} />{tall ? Array.from({ length: 40 }, (_, i) => <p key={i}>line {i}</p>) : null}</SheetShell>).then((v) => (window as any).results.push(v ?? null))}>sheet</button>
  </IonContent></IonPage>);
}
createRoot(document.getElementById('root')!).render(<IonApp><Home /><KelmoaOverlayHost /></IonApp>);
