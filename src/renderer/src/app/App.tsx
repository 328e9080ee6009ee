/*
 * Decides which top-level screen the renderer shows. A popup location gets the popup page at once;
 * otherwise a setup gate runs once and leads to the wizard, the login or the main app. Wizard and
 * login both move on to the main app by changing the same state, without running the gate again.
 * Only the main app has the router, toasts and error boundary around it.
 */
import { useEffect, useState } from 'react';
import { HashRouter, Route, Routes } from 'react-router';
import { Dashboard } from '../screens/dashboard/Dashboard';
import { LoginScreen } from '../screens/login/LoginScreen';
import { PopupPage } from '../screens/popup/PopupPage';
import { ScannerSettings } from '../screens/scanner/ScannerSettings';
import { SettingsScreen } from '../screens/settings/SettingsScreen';
import { SetupWizard } from '../screens/wizard/SetupWizard';
import { ErrorBoundary } from './ErrorBoundary';
import { DEV_SERVER_URL, runSetupGate, type GateState } from './gate';
import { Layout } from './Layout';
import { LoadingScreen } from './LoadingScreen';
import { ToastProvider } from './ToastProvider';
import { isPopupLocation } from './location';

export function App() {
  // Checked before GatedApp is mounted, so its effect never starts the gate for a popup. The
  // /popup route further down covers navigation to that address once the main app is running.
  if (isPopupLocation()) return <PopupPage />;
  return <GatedApp />;
}

function GatedApp() {
  const [state, setState] = useState<GateState>('loading');
  const [serverUrl, setServerUrl] = useState(DEV_SERVER_URL);

  useEffect(() => {
    // Cleared on unmount, so a gate result that arrives afterwards is dropped. If the effect is
    // run twice, as React's strict mode does in development, only the live run sets state.
    let live = true;
    void runSetupGate().then((result) => {
      if (!live) return;
      setServerUrl(result.serverUrl);
      setState(result.state);
    });
    return () => {
      live = false;
    };
  }, []);

  if (state === 'loading') return <LoadingScreen />;
  if (state === 'wizard')
    return (
      <SetupWizard
        onComplete={(validatedUrl) => {
          // An empty or missing address keeps the one from the gate.
          if (validatedUrl) setServerUrl(validatedUrl);
          // The owner login is one of the wizard's own steps.
          setState('main');
        }}
      />
    );
  if (state === 'login') return <LoginScreen serverUrl={serverUrl} onComplete={() => setState('main')} />;
  // The boundary is outermost, so a render failure in the toasts, the router or a screen is
  // caught. The toast provider sits outside the router, so its list survives a change of route.
  return (
    <ErrorBoundary>
      <ToastProvider>
        <HashRouter>
          <Routes>
            <Route path="/popup" element={<PopupPage />} />
            <Route
              path="/"
              element={
                <Layout>
                  <Dashboard />
                </Layout>
              }
            />
            <Route
              path="/scanner"
              element={
                <Layout>
                  <ScannerSettings />
                </Layout>
              }
            />
            <Route
              path="/settings"
              element={
                <Layout>
                  <SettingsScreen />
                </Layout>
              }
            />
            <Route
              path="*"
              element={
                <Layout>
                  {/* The content area stays empty; the heading is for assistive technology only. */}
                  <h1 className="sr-only">Page not found</h1>
                </Layout>
              }
            />
          </Routes>
        </HashRouter>
      </ToastProvider>
    </ErrorBoundary>
  );
}
