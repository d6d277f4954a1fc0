/** Where an output node's signal goes once its routing starts: the default output, or the host's realtime output. */
import { shallowRef, watch } from 'vue';
import type { HostNoticeChannel, Invoke } from '../../../shared/bridge';
import { CAPTURE_PROCESSOR_NAME, type CaptureConnect, type PcmSenderCommand, type PcmSenderReport } from '../../../shared/pcm';
import type { Scope } from '../../../shared/scope';
import type { RealtimeDevice } from '../../../shared/types';
import { connectStage } from './stages';

/** An output node starts its routing this long after it is created, so the first second of a new graph is silent. */
export const OUTPUT_ROUTING_DELAY_MS = 1000;

/**
 * Takes an output node's gain and sends it on. Whatever the routing starts (edges, setting followers, the
 * capture stage, host-notice listeners) goes into `scope`, which ends when the output node is replaced or removed.
 */
export interface OutputRouting {
  route(context: BaseAudioContext, outputGain: GainNode, scope: Scope): void;
}

/** The "default" driver: the context's destination, the platform's default output. */
export const defaultOutputRouting: OutputRouting = {
  route(context, outputGain, scope) {
    connectStage(scope, outputGain, context.destination);
  },
};

export const REALTIME_DRIVERS = ['asio', 'alsa', 'coreaudio'] as const;
const isRealtime = (driver: string): boolean => (REALTIME_DRIVERS as readonly string[]).includes(driver);

/** The capture always sends two interleaved channels. */
const CHANNELS = 2;

/** The audio settings the routing follows; read live, so a replaced settings section is seen too. */
export interface AudioRoutingSettings {
  driver: string;
  bufferSize: number;
  outputRealtimeDeviceName: string;
  outputDeviceName: string;
}

/** What the routing needs of the application object and the player. */
export interface RoutingHost {
  readonly audio: AudioRoutingSettings;
  /** The realtime devices as the host listed them (empty off the desktop or without realtime output). */
  realtimeDevices(): readonly RealtimeDevice[];
  /** Host requests; absent where there is no host. */
  readonly invoke?: Invoke;
  onNotice?(channel: Extract<HostNoticeChannel, 'realtime:pauseCapture' | 'realtime:resumeCapture'>, listener: () => void): () => void;
  isPaused(): boolean;
  /** Sets `audio.outputDeviceName` to the device now in use. */
  updateCurrentOutputDevice(): void | Promise<void>;
  /** Address of the capture worklet module, a file of our own origin. */
  readonly captureProcessorUrl: string;
  /** Address of the sender worker module, which posts the captured blocks to the host off the main thread. */
  readonly pcmSenderUrl: string;
  /** Where the sender hands the blocks: the host's PCM route unless a port is given (a host of the same contract in the page). */
  pcmDestination?(): MessagePort;
  log?(line: string, error?: unknown): void;
}

/** The driver-following routing; `realtimeError` says why a realtime driver is playing through the default output. */
export interface DriverRouting extends OutputRouting {
  /** "" while the chosen output works; else a sentence the interface shows. */
  readonly realtimeError: string;
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export function createOutputRouting(host: RoutingHost): DriverRouting {
  const error = shallowRef('');
  const log = (line: string, e?: unknown) => (host.log ? host.log(line, e) : console.info(`[output] ${line}`, ...(e === undefined ? [] : [e])));
  /** The record the host reads of a device: its id, name and preferred rate, copied out of any reactive list. */
  const chosenDevice = (): RealtimeDevice | undefined => {
    const d = host.realtimeDevices().find((device) => device.name === host.audio.outputRealtimeDeviceName);
    return d && { id: d.id, name: d.name, preferredSampleRate: d.preferredSampleRate };
  };

  function route(context: BaseAudioContext, outputGain: GainNode, scope: Scope): void {
    /** The present leg of the route: the edge to the destination, or the capture stage with its followers. */
    let leg: Scope | undefined;
    /** True while a realtime driver is chosen but the default output plays in its place. */
    let fellBack = false;

    const toDestination = (into: Scope) => connectStage(into, outputGain, context.destination);

    const fallBack = (from: Scope, reason: string) => {
      if (from !== leg || from.released) return;
      error.value = `Realtime output is not available (${reason}); playing through the default output.`;
      log(error.value);
      fellBack = true;
      leg.release();
      leg = scope.child();
      toDestination(leg);
    };

    const realtime = (into: Scope) => {
      log(`Creating node for realtime device: ${host.audio.outputDeviceName}`);
      const device = chosenDevice();
      const invoke = host.invoke;
      if (!invoke) return fallBack(into, 'there is no desktop host');
      if (host.realtimeDevices().length === 0) return fallBack(into, 'no realtime output device was found');
      if (!device) return fallBack(into, `no realtime output device is named "${host.audio.outputRealtimeDeviceName}"`);
      invoke('realtime:open', [device, CHANNELS, host.audio.bufferSize, context.sampleRate]).catch((e) => fallBack(into, describe(e)));
      startCapture(context, outputGain, into, (reason) => fallBack(into, reason));
    };

    const apply = (driver: string) => {
      leg?.release();
      leg = scope.child();
      error.value = '';
      fellBack = false;
      if (driver === 'default') toDestination(leg);
      else if (isRealtime(driver)) realtime(leg);
    };

    apply(host.audio.driver);
    scope.add(
      watch(
        () => host.audio.driver,
        (driver, old) => {
          log(`Changed audio driver from ${old} to ${driver}`);
          void Promise.resolve(host.updateCurrentOutputDevice()).catch((e) => log('could not update the output device name', e));
          apply(driver);
          if (driver === 'default' && isRealtime(old)) void host.invoke?.('realtime:close', []).catch((e) => log('could not close the realtime stream', e));
          log(`Using audio driver: ${driver}`);
        },
      ),
    );
    scope.add(
      watch(
        () => host.audio.outputRealtimeDeviceName,
        (name) => {
          if (!isRealtime(host.audio.driver)) return;
          host.audio.outputDeviceName = name;
          // A working capture names the new device in its next block; one that fell back tries again.
          if (fellBack) apply(host.audio.driver);
        },
      ),
    );
    log(`Using audio driver: ${host.audio.driver}`);
  }

  /**
   * Loads the capture worklet on the output gain and starts the sender worker that its blocks go to, until `into`
   * ends. The main thread only tells the sender what the blocks are for (device, stream values, or why they are
   * dropped) when that changes; the blocks themselves never wait on it.
   */
  function startCapture(context: BaseAudioContext, outputGain: GainNode, into: Scope, fail: (reason: string) => void): void {
    const transition = shallowRef(false);
    if (host.onNotice) {
      into.add(host.onNotice('realtime:pauseCapture', () => (transition.value = true)));
      into.add(host.onNotice('realtime:resumeCapture', () => (transition.value = false)));
    }
    context.audioWorklet.addModule(host.captureProcessorUrl).then(
      () => {
        if (into.released) return;
        const stage = new AudioWorkletNode(context, CAPTURE_PROCESSOR_NAME, {
          numberOfInputs: 1,
          numberOfOutputs: 0,
          channelCount: CHANNELS,
          channelCountMode: 'explicit',
          channelInterpretation: 'speakers',
        });
        const sender = new Worker(host.pcmSenderUrl, { type: 'module', name: 'pcm-sender' });
        into.add(() => sender.terminate());
        const command = (c: PcmSenderCommand, transfer: Transferable[] = []) => sender.postMessage(c, transfer);
        into.listen<MessageEvent<PcmSenderReport>>(sender, 'message', (e) => {
          if (into.released) return;
          if (e.data.kind === 'dropped') log(e.data.reason);
          else fail(e.data.message);
        });
        into.listen<ErrorEvent>(sender, 'error', (e) => fail(`the block sender could not start: ${e.message || 'no reason given'}`));

        const { port1, port2 } = new MessageChannel();
        const destination = host.pcmDestination?.();
        command({ kind: 'start', blocks: port2, destination: destination ?? 'host' }, destination ? [port2, destination] : [port2]);
        const connect: CaptureConnect = { kind: 'connect', blocks: port1 };
        stage.port.postMessage(connect, [port1]);

        into.add(
          watch(
            () => [transition.value, host.isPaused(), chosenDevice()?.id, host.audio.bufferSize] as const,
            ([inTransition, paused, deviceId, bufferSize]) => {
              if (deviceId === undefined) return fail(`no realtime output device is named "${host.audio.outputRealtimeDeviceName}"`);
              const hold = inTransition ? 'Dropping buffers due to transition' : paused ? 'Dropping buffers due to player being paused' : undefined;
              command({ kind: 'target', target: { deviceId, channels: CHANNELS, bufferSize, sampleRate: context.sampleRate }, hold });
            },
            { immediate: true },
          ),
        );
        into.add(() => {
          // The processor stops for good on any message but its connection, so no replaced stage keeps posting.
          stage.port.postMessage('stop');
          stage.port.close();
        });
        into.add(() => stage.disconnect());
        connectStage(into, outputGain, stage);
      },
      (e) => {
        log('could not load the capture processor', e);
        fail(`the capture stage could not be loaded: ${describe(e)}`);
      },
    );
  }

  return {
    route,
    get realtimeError() {
      return error.value;
    },
  };
}
