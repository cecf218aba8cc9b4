// A camera code scanner driven by hand, for tests: codes are "seen" by calling `show`.
import { ScannerBase, type CodeScannerController, type CodeScannerFactory, type CodeScannerOptions, type ScannedCode } from './code_scanner';

export class FakeCodeScanner extends ScannerBase implements CodeScannerController {
  /** When set, the next starts fail with it. */
  startError: Error | undefined;
  startCalls = 0;
  stopCalls = 0;
  disposed = false;

  constructor(readonly options: CodeScannerOptions) {
    super(options);
  }

  get running(): boolean {
    return this.state.status === 'running';
  }

  start(): Promise<void> {
    this.startCalls++;
    if (this.startError !== undefined) {
      this.setState({ status: 'failed', error: this.startError });
      return Promise.reject(this.startError);
    }
    if (!this.running) {
      this.duplicates.reset();
      this.setState({ status: 'running' });
    }
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stopCalls++;
    if (this.state.status !== 'stopped') this.setState({ status: 'stopped' });
    return Promise.resolve();
  }

  dispose(): void {
    void this.stop();
    this.disposed = true;
    this.clearListeners();
  }

  attachView(host: HTMLElement): () => void {
    const picture = host.ownerDocument.createElement('div');
    picture.dataset.testid = 'fake-camera';
    host.appendChild(picture);
    return () => picture.remove();
  }

  /**
   * A frame showing QR codes with these texts (none: a frame without a code), reported as the
   * camera would: only while running and subject to the no-duplicates rule. Answers whether a
   * report went out.
   */
  show(...texts: string[]): boolean {
    return this.showCodes(texts.map((rawValue) => ({ format: 'qr_code', rawValue })));
  }

  showCodes(codes: ScannedCode[]): boolean {
    return this.running && this.report(codes);
  }
}

export class FakeCodeScannerFactory implements CodeScannerFactory {
  readonly created: FakeCodeScanner[] = [];

  create(options: CodeScannerOptions): FakeCodeScanner {
    const scanner = new FakeCodeScanner(options);
    this.created.push(scanner);
    return scanner;
  }

  /** The scanner made last. */
  get last(): FakeCodeScanner {
    const scanner = this.created.at(-1);
    if (!scanner) throw new Error('no scanner has been created');
    return scanner;
  }
}
