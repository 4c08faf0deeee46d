import type * as Lib from 'react-native-audio-api/lib/typescript/api';
import type {
  EventEmptyType,
  OnInterruptionEventType,
  OnRecorderErrorEventType,
  OnRouteChangeEventType,
} from 'react-native-audio-api/lib/typescript/events/types';

/**
 * The part of react-native-audio-api that the phone engine, its take capture and the audio session
 * use, written with the library's own types. The library itself is assigned to `NativeAudioApi` where
 * it is loaded (so these shapes cannot drift from it), and the jest fake is checked against it too.
 */

type Time = number;

export interface NativeParam {
  value: Lib.AudioParam['value'];
  setValueAtTime(value: number, startTime: Time): unknown;
  linearRampToValueAtTime(value: number, endTime: Time): unknown;
  cancelAndHoldAtTime(cancelTime: Time): unknown;
}

/** Node arguments are typed loosely (`object`): the library's own node classes are nominal. */
export interface NativeNode {
  connect(destination: object): unknown;
  disconnect(destination?: object): void;
}

export interface NativeBuffer {
  readonly length: Lib.AudioBuffer['length'];
  readonly duration: Lib.AudioBuffer['duration'];
  readonly sampleRate: Lib.AudioBuffer['sampleRate'];
  readonly numberOfChannels: Lib.AudioBuffer['numberOfChannels'];
  getChannelData(channel: number): Float32Array;
  copyToChannel(source: Float32Array, channelNumber: number, startInChannel?: number): void;
}

export interface NativeBufferSource extends NativeNode {
  buffer: NativeBuffer | null;
  loop: Lib.AudioBufferSourceNode['loop'];
  loopStart: Lib.AudioBufferSourceNode['loopStart'];
  loopEnd: Lib.AudioBufferSourceNode['loopEnd'];
  readonly playbackRate: NativeParam;
  readonly detune: NativeParam;
  onEnded: ((event: EventEmptyType) => void) | null | undefined;
  start(when?: Time, offset?: number, duration?: number): void;
  stop(when?: Time): void;
  getLatency(): number;
}

export interface NativeGain extends NativeNode {
  readonly gain: NativeParam;
}

/** Input samples of one render quantum with the context time of their first frame. */
export type ProcessCallback = (
  input: Float32Array[],
  output: Float32Array[],
  framesToProcess: number,
  currentTime: Time,
) => void;

export interface NativeContext {
  readonly currentTime: Lib.AudioContext['currentTime'];
  readonly sampleRate: Lib.AudioContext['sampleRate'];
  readonly state: Lib.AudioContext['state'];
  readonly destination: NativeNode;
  createGain(): NativeGain;
  createBufferSource(options?: { pitchCorrection: boolean }): NativeBufferSource;
  createBuffer(numberOfChannels: number, length: number, sampleRate: number): NativeBuffer;
  createRecorderAdapter(): NativeNode;
  createWorkletProcessingNode(callback: ProcessCallback, workletRuntime?: Lib.AudioWorkletRuntime): NativeNode;
  decodeAudioData(input: string): Promise<NativeBuffer>;
  resume(): Promise<void>;
  suspend(): Promise<void>;
  close(): Promise<void>;
}

/** A graph rendered as fast as it computes, into a buffer (the track at a take's tempo and key). */
export interface NativeOfflineContext {
  readonly sampleRate: Lib.OfflineAudioContext['sampleRate'];
  readonly destination: NativeNode;
  createBufferSource(options?: { pitchCorrection: boolean }): NativeBufferSource;
  startRendering(): Promise<NativeBuffer>;
}

export interface NativeRecorder {
  start(): Promise<Lib.Result<object>>;
  stop(): Promise<Lib.Result<Lib.FileInfo>>;
  connect(node: object): void;
  disconnect(): void;
  isRecording(): boolean;
  onError(callback: (error: OnRecorderErrorEventType) => void): void;
  clearOnError(): void;
}

export interface NativeSubscription {
  remove(): void;
}

export interface NativeAudioManager {
  setAudioSessionOptions(options: Lib.SessionOptions): void;
  setAudioSessionActivity(enabled: boolean): Promise<void>;
  observeAudioInterruptions(param: Lib.AudioFocusType | boolean | null): void;
  addSystemEventListener(
    name: 'interruption',
    callback: (event: OnInterruptionEventType) => void,
  ): NativeSubscription | undefined;
  addSystemEventListener(
    name: 'routeChange',
    callback: (event: OnRouteChangeEventType) => void,
  ): NativeSubscription | undefined;
  getDevicesInfo(): Promise<Lib.AudioDevicesInfo>;
}

export interface NativeAudioApi {
  AudioContext: new (options?: Lib.AudioContextOptions) => NativeContext;
  OfflineAudioContext: new (numberOfChannels: number, length: number, sampleRate: number) => NativeOfflineContext;
  AudioRecorder: new () => NativeRecorder;
  AudioManager: NativeAudioManager;
}

export type { Lib, OnInterruptionEventType, OnRouteChangeEventType };

/** Loaded on first use, so that a build without the native module fails on Play, not at start. */
export function loadNativeApi(): NativeAudioApi {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, see above
  const lib = require('react-native-audio-api') as typeof Lib;
  const api: NativeAudioApi = lib;
  return api;
}
