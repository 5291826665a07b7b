import HourglassTopIcon from '@mui/icons-material/HourglassTop';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import { type ReactNode, startTransition, useDeferredValue, useEffect, useState } from 'react';
import { openExternalIfSafe } from '../core/api/url_guard';
import { serverUrl } from '../core/config';
import type { LegalBootstrapState } from '../core/models/legal_bootstrap_state';
import type { ParsedStatus } from '../core/models/parsed_status';
import { LegalAction, legalService } from '../core/services/legal_service';
import { RegistrationAction, registrationService } from '../core/services/registration_service';
import { trackerIdentityService } from '../core/services/tracker_identity_service';
import { AppPrefs, PrefKeys } from '../core/storage/app_prefs';
import { PageState, usePageState } from '../page/page_state';

// Each screen past the loading indicator lives in its own chunk, so the first screen evaluates only what
// it draws. On a phone that has asked for approval before, the shell's chunk (with the map) is fetched as
// boot starts, while the start-up requests are in flight; on a fresh installation, whose first screen is
// the legal gate or the registration form, only once a decision opens the shell, so that the first screen
// does not wait behind it. The registration form's and the legal gate's load once a decision asks for them.
const loadShell = () => import('./app_shell');
const loadOnboarding = () => import('../features/onboarding/onboarding_page');
const loadLegalGate = () => import('../features/legal/legal_gate_page');

/**
 * A chunk once it has loaded; fetched when `wanted` first holds. Until then (or if it cannot load), absent.
 * Its arrival renders as a transition, in short slices, like the shell's opening below.
 */
function useChunk<T>(load: () => Promise<T>, wanted: boolean): T | undefined {
  const [chunk, setChunk] = useState<T>();
  useEffect(() => {
    if (!wanted) return;
    let mounted = true;
    load().then(
      (loaded) => {
        if (mounted) startTransition(() => setChunk(() => loaded));
      },
      () => {},
    );
    return () => {
      mounted = false;
    };
  }, [load, wanted]);
  return chunk;
}

export const BootPhase = {
  loading: 'loading',
  updateRequired: 'updateRequired',
  legal: 'legal',
  onboarding: 'onboarding',
  pending: 'pending',
  shell: 'shell',
} as const;
export type BootPhase = (typeof BootPhase)[keyof typeof BootPhase];

export const POLL_PERIOD_MS = 15_000;

export const BootTexts = {
  booting: 'Booting Velmora...',
  approved: 'Tracker approved. Opening app.',
  pending: 'Tracker pending. Waiting for approval.',
  registrationRequired: 'No approved tracker found. Registration required.',
  approvedByPoll: 'Approved status detected. Opening app.',
  updateTitle: 'Update required',
  minimumVersion: (minimum: string) => `Minimum required version: ${minimum}`,
  openUpdatePage: 'Open update page',
  waitingTitle: 'Waiting for approval',
  status: (status: string) => `Status: ${status}`,
  checkAgain: 'Check again',
} as const;

export interface BootFields {
  phase: BootPhase;
  trackerId: string;
  trackerName: string;
  vehicleId: string;
  statusMessage: string;
  legalState: LegalBootstrapState | undefined;
  lastStatus: ParsedStatus | undefined;
  /** Counts the decisions that asked for legal acceptance: each one shows a fresh legal gate. */
  legalDecisions: number;
  /** This phone stored a pending or approved status before: the shell is likely to open. */
  shellExpected: boolean;
}

/** The start-up decision: version and legal gate, then registration, then the shell. */
export class BootControllerPageState extends PageState<BootFields> {
  /** Cancels the running poll, and names it: a tick applies its answer only while its poll runs. */
  private cancelPoll: (() => void) | undefined;

  constructor() {
    super({
      phase: BootPhase.loading,
      trackerId: 'VELMORA-ANDROID-PENDING',
      trackerName: 'Velmora Android',
      vehicleId: 'APP-VEH',
      statusMessage: BootTexts.booting,
      legalState: undefined,
      lastStatus: undefined,
      legalDecisions: 0,
      shellExpected: false,
    });
  }

  protected override firstShow(): void {
    // Without a tracker id or a readable form nothing can be decided: the loading indicator stays.
    this.start().catch(() => {});
  }

  /**
   * Applies a decision other than pending: the poll runs only in the pending phase. Once the shell
   * is open it stays for the rest of the run, whatever a late answer says.
   */
  private enter(patch: Partial<BootFields>): void {
    this.stopPolling();
    if (this.state.phase !== BootPhase.shell) this.setState(patch);
  }

  readonly start = async (): Promise<void> => {
    this.stopPolling();
    const trackerId = await trackerIdentityService.loadOrCreateTrackerId();
    const form = await AppPrefs.loadOnboardingForm();
    const lastStatus = await AppPrefs.getString(PrefKeys.lastKnownRequestStatus);
    // A page that has gone (StrictMode's first mount among them) asks the server nothing.
    if (this.closed) return;
    this.setState({
      trackerId,
      trackerName: form.tracker_name,
      vehicleId: form.vehicle_id,
      shellExpected: this.state.shellExpected || lastStatus === 'pending' || lastStatus === 'approved',
    });

    const legal = await legalService.resolveLegalDecision(trackerId);
    if (this.closed) return;
    if (legal.action === LegalAction.blockForUpgrade) {
      this.enter({ legalState: legal.state, statusMessage: legal.message, phase: BootPhase.updateRequired });
      return;
    }
    if (legal.action === LegalAction.requireAcceptance) {
      this.enter({
        legalState: legal.state,
        statusMessage: legal.message,
        phase: BootPhase.legal,
        legalDecisions: this.state.legalDecisions + 1,
      });
      return;
    }

    const registration = await registrationService.resolveRegistrationDecision(trackerId);
    if (this.closed) return;
    switch (registration.action) {
      case RegistrationAction.openApprovedFlow:
        this.enter({
          lastStatus: registration.status,
          statusMessage: BootTexts.approved,
          phase: BootPhase.shell,
        });
        return;
      case RegistrationAction.openPendingFlow:
        if (this.state.phase === BootPhase.shell) return;
        this.setState({
          lastStatus: registration.status,
          statusMessage: BootTexts.pending,
          phase: BootPhase.pending,
        });
        this.startPendingPolling();
        return;
      case RegistrationAction.allowNewRequest:
        this.enter({ statusMessage: BootTexts.registrationRequired, phase: BootPhase.onboarding });
        return;
    }
  };

  readonly onLegalAccepted = (): Promise<void> => this.start();

  readonly onRegistrationCompleted = (): Promise<void> => this.start();

  /** Polls the status every 15 s; ticks do not wait for each other. */
  startPendingPolling(): void {
    this.stopPolling();
    const cancel = this.every(POLL_PERIOD_MS, () => void this.pollTick(cancel));
    this.cancelPoll = cancel;
  }

  /**
   * A tick's answer counts only while the waiting card is shown and its poll is still the running
   * one: a new decision (or a newer poll) has replaced it otherwise.
   */
  private pollIsCurrent(poll: () => void): boolean {
    return !this.closed && this.cancelPoll === poll && this.state.phase === BootPhase.pending;
  }

  private async pollTick(poll: () => void): Promise<void> {
    const { trackerId } = this.state;
    const status = await registrationService.fetchStatus(trackerId);
    if (!status || !this.pollIsCurrent(poll)) return;
    if (status.isApproved) {
      await registrationService.activateIfNeeded(trackerId);
      if (!this.pollIsCurrent(poll)) return;
      this.enter({ lastStatus: status, statusMessage: BootTexts.approvedByPoll, phase: BootPhase.shell });
      return;
    }
    this.setState({ lastStatus: status });
  }

  private stopPolling(): void {
    this.cancelPoll?.();
    this.cancelPoll = undefined;
  }

  readonly openUpdatePage = (): void => {
    void openExternalIfSafe(serverUrl('/static/velmora_latest.json'));
  };
}

function Loading() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

function CentredCard({ children }: { children: ReactNode }) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'grid',
        placeItems: 'center',
        boxSizing: 'border-box',
        p: 'max(16px, env(safe-area-inset-top)) max(16px, env(safe-area-inset-right)) max(16px, env(safe-area-inset-bottom)) max(16px, env(safe-area-inset-left))',
      }}
    >
      <Card sx={{ borderRadius: 4, p: 3, width: '100%', maxWidth: 480, boxSizing: 'border-box' }}>
        <Box
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            gap: 1.5,
          }}
        >
          {children}
        </Box>
      </Card>
    </Box>
  );
}

function Title({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
      {children}
    </Typography>
  );
}

export function BootControllerPage() {
  const [s, page] = usePageState(() => new BootControllerPageState());
  const shell = useChunk(loadShell, s.shellExpected || s.phase === BootPhase.shell);
  const onboarding = useChunk(loadOnboarding, s.phase === BootPhase.onboarding);
  const legal = useChunk(loadLegalGate, s.phase === BootPhase.legal);
  // The shell's first render is long. Opened as a deferred render, React splits it into short tasks while
  // the loading indicator stays, and the pages' first show runs in a task after the shell's commit.
  const shellOpened = useDeferredValue(s.phase === BootPhase.shell);
  switch (s.phase) {
    case BootPhase.loading:
      return <Loading />;
    case BootPhase.updateRequired:
      return (
        <CentredCard>
          <SystemUpdateIcon sx={{ fontSize: 64 }} color="primary" />
          <Title>{BootTexts.updateTitle}</Title>
          <Typography>
            {BootTexts.minimumVersion(s.legalState ? s.legalState.minimumAppVersion : '-')}
          </Typography>
          <Typography color="text.secondary">{s.statusMessage}</Typography>
          <Button variant="contained" startIcon={<OpenInNewIcon />} onClick={page.openUpdatePage}>
            {BootTexts.openUpdatePage}
          </Button>
        </CentredCard>
      );
    case BootPhase.legal:
      return s.legalState && legal ? (
        <legal.LegalGatePage
          key={s.legalDecisions}
          trackerId={s.trackerId}
          state={s.legalState}
          onAccepted={page.onLegalAccepted}
        />
      ) : (
        <Loading />
      );
    case BootPhase.onboarding:
      return onboarding ? (
        <onboarding.OnboardingPage trackerId={s.trackerId} onCompleted={page.onRegistrationCompleted} />
      ) : (
        <Loading />
      );
    case BootPhase.pending:
      return (
        <CentredCard>
          <HourglassTopIcon sx={{ fontSize: 64, color: '#FFC107' }} />
          <Title>{BootTexts.waitingTitle}</Title>
          <Typography sx={{ overflowWrap: 'anywhere' }}>{s.trackerId}</Typography>
          <Typography color="text.secondary">{s.statusMessage}</Typography>
          <Typography>{BootTexts.status(s.lastStatus ? s.lastStatus.status : 'pending')}</Typography>
          <Button
            variant="contained"
            startIcon={<RefreshIcon />}
            onClick={() => void page.start().catch(() => {})}
          >
            {BootTexts.checkAgain}
          </Button>
        </CentredCard>
      );
    case BootPhase.shell:
      return shell && shellOpened ? (
        <shell.AppShellPage trackerId={s.trackerId} trackerName={s.trackerName} vehicleId={s.vehicleId} />
      ) : (
        <Loading />
      );
  }
}
