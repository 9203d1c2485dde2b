/**
 * The worker side of `SdIsolateProcessor`: opens the backend library, loads the model inside the
 * entry, then handles commands one at a time. Native calls block this thread; the callbacks post
 * progress and log lines from inside them.
 */
import { MessageChannel, MessagePort, workerData } from 'node:worker_threads';
import { backendDisplayName, backendFromIndex, setSdLibraryDir, type Backend } from '../ffi/backend.js';
import { copyNativeBytes, freeNative } from '../ffi/native-memory.js';
import { SdFfiBindings, type SdContextPointer } from '../ffi/sd-ffi-bindings.js';
import {
  isStringMap,
  readBool,
  readInt,
  readNumber,
  readOptionalPath,
  readString,
  type SdWorkerMessage,
} from './sd-worker-protocol.js';
import { errorStack } from '../../common/error-text.js';

interface WorkerState {
  mainPort: MessagePort;
  commandPort: MessagePort | undefined;
  context: SdContextPointer | null;
  callbacksInstalled: boolean;
  released: boolean;
}

function send(port: MessagePort, message: SdWorkerMessage, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

let printPort: MessagePort | undefined;

/** Diagnostic lines travel to the main side, whose console feeds the application log. */
function print(line: string): void {
  if (printPort !== undefined) {
    send(printPort, { type: 'print', line });
  } else {
    console.log(line);
  }
}

function runImageWorker(start: unknown): void {
  if (!isStringMap(start) || !(start['port'] instanceof MessagePort)) {
    throw new TypeError('The image worker needs a start map with a port');
  }
  const mainPort = start['port'];
  const state: WorkerState = {
    mainPort,
    commandPort: undefined,
    context: null,
    callbacksInstalled: false,
    released: false,
  };
  // The main side closes its port when it gives up on this worker (it never terminates a worker
  // that may be inside a native call). Whatever was loaded by then is released here, once this
  // thread is free again, and with nothing left to wait on the worker ends by itself.
  mainPort.on('close', () => release(state));
  printPort = mainPort;
  SdFfiBindings.setPrinter(print);
  const libraryDir = start['libraryDir'];
  if (typeof libraryDir === 'string') {
    setSdLibraryDir(libraryDir);
  }
  const backend: Backend = backendFromIndex(readInt(start, 'backend', 0));
  try {
    SdFfiBindings.initialize(backend);
  } catch (error) {
    send(mainPort, {
      type: 'error',
      message: `Failed to load ${backendDisplayName(backend)}: ${String(error)}`,
    });
    return;
  }

  const { port1: commandPort, port2: commandSender } = new MessageChannel();
  mainPort.postMessage(commandSender, [commandSender]);
  state.commandPort = commandPort;
  SdFfiBindings.setupCallbacks(mainPort);
  state.callbacksInstalled = true;
  // Commands queue up behind the model load below and are handled once the entry has returned.
  commandPort.on('message', (command: unknown) => handleCommand(state, command));

  try {
    const context = SdFfiBindings.initEx({
      modelPath: readString(start, 'modelPath', ''),
      nThreads: readInt(start, 'nThreads', 0),
      flashAttn: readBool(start, 'flashAttn', false),
      vaeTiling: readBool(start, 'vaeTiling', false),
      taesdPath: readOptionalPath(start, 'taesdPath'),
      vaePath: readOptionalPath(start, 'vaePath'),
      clipLPath: readOptionalPath(start, 'clipLPath'),
      weightType: readInt(start, 'quantizationType', 1),
      backendIndex: backend,
      offloadParamsToCpu: readBool(start, 'offloadParamsToCpu', false),
      enableMmap: readBool(start, 'enableMmap', false),
      keepVaeOnCpu: readBool(start, 'keepVaeOnCpu', false),
      maxVram: readNumber(start, 'maxVram', 0),
    });
    if (context !== null && context !== 0n) {
      state.context = context;
      send(mainPort, { type: 'modelLoaded' });
    } else {
      send(mainPort, { type: 'error', message: 'Failed to initialize model context' });
    }
  } catch (error) {
    send(mainPort, {
      type: 'error',
      message: `Failed to initialize ${backendDisplayName(backend)}: ${String(error)}`,
    });
  }
}

function handleCommand(state: WorkerState, command: unknown): void {
  if (!isStringMap(command)) {
    return;
  }
  switch (command['command']) {
    case 'generate':
      _runGeneration(state.mainPort, state.context, command);
      return;
    case 'dispose':
      release(state);
      send(state.mainPort, { type: 'disposed' });
      return;
    default:
      return;
  }
}

/** Frees the model context, removes the callbacks and closes the command port; runs once. */
function release(state: WorkerState): void {
  if (state.released) {
    return;
  }
  state.released = true;
  if (state.context !== null) {
    SdFfiBindings.freeCtx(state.context);
    state.context = null;
  }
  if (state.callbacksInstalled) {
    SdFfiBindings.clearCallbacks();
    state.callbacksInstalled = false;
  }
  state.commandPort?.close();
}

function _runGeneration(
  mainPort: MessagePort,
  context: SdContextPointer | null,
  command: Record<string, unknown>,
): void {
  if (context === null) {
    print('[Isolate] ERROR: Model not initialized');
    send(mainPort, { type: 'error', message: 'Model not initialized' });
    return;
  }
  const prompt = readString(command, 'prompt', '');
  const width = readInt(command, 'width', 0);
  const height = readInt(command, 'height', 0);
  const steps = readInt(command, 'steps', 1);
  const seed = readInt(command, 'seed', -1);
  print(
    `[Isolate] _runGeneration started: prompt="${prompt}", ${width}x${height}, steps=${steps}, seed=${seed}`,
  );
  let resultPointer: bigint | null = null;
  try {
    print('[Isolate] Calling FFI generate()...');
    const image = SdFfiBindings.generate(context, {
      prompt,
      negativePrompt: readString(command, 'negativePrompt', ''),
      width,
      height,
      steps,
      seed,
      cfgScale: readNumber(command, 'cfgScale', 7),
      sampleMethod: readInt(command, 'sampleMethod', 1),
      schedule: readInt(command, 'schedule', 0),
      vaeTiling: readBool(command, 'vaeTiling', false),
    });
    resultPointer = image.pointer === 0n ? null : image.pointer;
    print(`[Isolate] FFI generate() returned, resultPtr=0x${(resultPointer ?? 0n).toString(16)}`);
    print(`[Isolate] outSize=${image.size}`);
    if (resultPointer === null || image.size === 0) {
      print('[Isolate] ERROR: null result or zero size');
      send(mainPort, { type: 'result', error: 'Image generation failed (null result)' });
      return;
    }
    print(`[Isolate] Copying ${image.size} bytes from native buffer...`);
    const bytes = copyNativeBytes(resultPointer, image.size);
    print(`[Isolate] Copied ${image.size} bytes`);
    print('[Isolate] Sending result to main isolate');
    // The copy is ours alone, so it moves to the main side instead of being copied again.
    send(mainPort, { type: 'result', bytes, width, height }, [bytes.buffer as ArrayBuffer]);
    print('[Isolate] Result sent');
  } catch (error) {
    print(`[Isolate] EXCEPTION: ${String(error)}`);
    print(`[Isolate] STACK: ${errorStack(error)}`);
    send(mainPort, { type: 'result', error: `Generation exception: ${String(error)}` });
  } finally {
    // The buffer is the library's malloc'ed memory, released here whatever the outcome, a zero size included.
    if (resultPointer !== null) {
      freeNative(resultPointer);
    }
    print('[Isolate] _runGeneration finished');
  }
}

runImageWorker(workerData);
