import { mdiFlash, mdiFlashAuto, mdiFlashOff } from '@mdi/js';
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../consts/app_colors';
import { AppSizes } from '../../consts/app_sizes';
import { AppStyles, textCss } from '../../consts/app_styles';
import { platform } from '../../platform';
import { type CameraController, type CameraDescription, CameraException, type FlashMode } from '../../platform/camera';
import { type CaptureController, RegionCaptureController } from '../../platform/capture';
import type { LifecycleState } from '../../platform/lifecycle';
import { AdsService } from '../../services/ads_service';
import { tr } from '../../services/localization_service';
import { cropImage, getImage, type ImageFile, showToast, unreadablePicturesMessage } from '../../utils/helpers';
import { appNavigator } from '../navigator';
import { type PageLife, usePageLife } from '../page_life';
import { ActionBar } from '../widgets/action_bar';
import { CamaraOverlayWidget } from '../widgets/camara_overlay';
import { CapturedPictureState, SaveChoiceActions } from '../widgets/captured_picture';
import { FileImage } from '../widgets/file_image';
import { Glyphs, Icon, SystemIcon } from '../widgets/icon';
import { IonSpinner } from '../widgets/ionic';
import { AppBar, Screen } from '../widgets/screen';
import { sharePdfFile } from '../widgets/share_choice_state';

/** The card guide over the camera picture: margin, width over height, shade (ARGB). */
const cardOverlay = { frameMargin: 35.0, aspectRatio: 1.4, shadeColor: 0x55000000 } as const;

export type FlashState = 1 | 2 | 3;

/** The flash buttons in their order, by `flashState`. */
const flashModes: Record<FlashState, FlashMode> = { 1: 'off', 2: 'auto', 3: 'always' };

export class _IdCardScreenState {
  /** The camera in use; the body stays empty while there is none. */
  cameraController: CameraController | undefined = undefined;
  /** Which flash button is highlighted: 1 off, 2 auto, 3 always. */
  flashState: FlashState = 1;
  /** The captured sides: front, then back. */
  sideFiles: ImageFile[] = [];
  /** Sides whose crop is still being written: the preview shows a spinner until they are. */
  readonly writing = observable.set<ImageFile>([], { deep: false });
  /** The camera opened once: its picture and the controls are drawn from then on. */
  cameraReady = false;
  private appPaused = false;
  /** The cropper lies over the screen: the camera is let go meanwhile. */
  private away = false;
  /** Both sides are in and their files are being written: the camera is let go meanwhile. */
  private awaitingPair = false;
  private disposed = false;
  private stops: (() => void)[] = [];

  constructor(readonly page: PageLife) {
    makeObservable(this, {
      cameraController: observable.ref,
      flashState: observable,
      sideFiles: observable.ref,
      currentSide: computed,
      cameraReady: observable,
      takeImage: action,
      restart: action,
      setFlash: action,
    });
  }

  /** The screen has been put on the stack: watch the page and the app, and set up the camera. */
  initState(): void {
    this.stops.push(
      this.page.watchTop(() => this.syncCamera()),
      platform().lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state)),
    );
    void this.onInitCamara();
  }

  /** The first camera the device lists, at its highest resolution, without sound. */
  async onInitCamara(): Promise<void> {
    let cameras: CameraDescription[];
    try {
      cameras = await platform().camera.availableCameras();
    } catch {
      return;
    }
    const first = cameras[0];
    if (!first || this.disposed) return;
    const controller = platform().camera.createController(first, { resolution: 'max', enableAudio: false });
    runInAction(() => {
      this.cameraController = controller;
    });
    try {
      await controller.initialize();
    } catch (error) {
      if (error instanceof CameraException) {
        const message = error.code === 'CameraAccessDenied' ? 'User denied camera access.' : 'Handle other errors.';
        this.page.ifTop(() => showToast(message));
      }
      return;
    }
    if (this.disposed) return;
    runInAction(() => {
      this.cameraReady = true;
    });
    this.syncCamera();
  }

  /**
   * Records one side: after the front the back is asked for; with both the result screen opens,
   * once both crops are written, if the screen is still on top (else the next card starts
   * afresh). A crop that cannot be written takes its side away again, with any side taken after
   * it (a back never stands in for the front), and says so; the first side taken away is asked
   * for anew.
   */
  takeImage(file: ImageFile): void {
    this.sideFiles = [...this.sideFiles, file];
    if (file.ready) this.watchWriting(file, file.ready);
    if (this.sideFiles.length === 2) {
      const sides = this.sideFiles;
      const pending = sides.flatMap((side) => (side.ready ? [side.ready] : []));
      if (pending.length === 0) {
        this.handOver(sides);
        return;
      }
      // The camera stays let go while the pair waits for its files: the result screen comes next.
      this.awaitingPair = true;
      const settled = () => {
        this.awaitingPair = false;
        this.syncCamera();
      };
      void Promise.all(pending).then(() => {
        if (this.sideFiles === sides) {
          if (!this.disposed && this.page.isTop) this.handOver(sides);
          else this.restart();
        }
        settled();
      }, settled);
    }
  }

  private handOver(sides: ImageFile[]): void {
    AdsService.showInterstitialAd(() => {
      const opened = this.page.ifTop(() => {
        void appNavigator.push(<IdCardView sideFiles={sides} />).then(() => this.restart());
      });
      // Left or covered while the ad showed: the pair is not handed over, so the next card starts afresh.
      if (!opened) this.restart();
    });
  }

  private watchWriting(file: ImageFile, ready: Promise<void>): void {
    runInAction(() => this.writing.add(file));
    ready.then(
      () => runInAction(() => this.writing.delete(file)),
      () =>
        runInAction(() => {
          this.writing.delete(file);
          const at = this.sideFiles.indexOf(file);
          if (at >= 0) this.sideFiles = this.sideFiles.slice(0, at);
          if (!this.disposed) this.page.ifTop(() => showToast(unreadablePicturesMessage));
        }),
    );
  }

  /** A new card from the front; the list handed to the result screen is left as it was. */
  restart(): void {
    this.sideFiles = [];
  }

  /** The side expected next: 1 front, 2 back (also once both are in, until the next card). */
  get currentSide(): 1 | 2 {
    return this.sideFiles.length === 0 ? 1 : 2;
  }

  /** Highlights the button at once; the camera is asked, without waiting, only when there is one. */
  setFlash(state: FlashState): void {
    const controller = this.cameraController;
    if (controller) void controller.setFlashMode(flashModes[state]).catch(() => undefined);
    this.flashState = state;
  }

  /** A still from the camera, through the cropper. A capture failure reaches the caller. */
  async shutter(): Promise<void> {
    const controller = this.cameraController;
    if (!controller) return;
    const path = await controller.takePicture();
    if (this.page.isTop) await this.cropAway(path);
  }

  /** One gallery picture, through the cropper. */
  async gallery(): Promise<void> {
    const picked = await getImage('gallery', false);
    if (picked && this.page.isTop) await this.cropAway(picked.path);
  }

  /** The phone's lifecycle: a paused app lets the camera go, and takes it back on resume. */
  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'paused') this.appPaused = true;
    else if (state === 'resumed') this.appPaused = false;
    else return;
    this.syncCamera();
  }

  /** The screen has left the stack: the camera is released for good. */
  dispose(): void {
    this.disposed = true;
    for (const stop of this.stops.splice(0)) stop();
    void this.cameraController?.dispose().catch(() => undefined);
  }

  /** The camera runs only while this page is on top, the app is in front and no cropper covers it. */
  private syncCamera(): void {
    const controller = this.cameraController;
    if (!controller || this.disposed || !this.cameraReady) return;
    const wanted = this.page.isTop && !this.appPaused && !this.away && !this.awaitingPair;
    void (wanted ? controller.resume() : controller.pause()).catch(() => undefined);
  }

  /**
   * Crops with the camera let go, and records the crop before taking the camera back, so a pair
   * that opens the result screen never wakes the camera under it.
   */
  private async cropAway(path: string): Promise<void> {
    this.setAway(true);
    try {
      // Handed over as soon as it is confirmed: the side moves on while its file is written.
      const cropped = await cropImage(path, { early: true });
      if (cropped) this.page.ifTop(() => this.takeImage(cropped));
    } finally {
      this.setAway(false);
    }
  }

  private setAway(away: boolean): void {
    this.away = away;
    this.syncCamera();
  }
}

export const IdCardScreen = observer(function IdCardScreen() {
  const page = usePageLife();
  const [state] = useState(() => new _IdCardScreenState(page));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  const controller = state.cameraController;
  return (
    <Screen className="id-card-screen" scroll={false} appBar={<AppBar title={tr('ID Card')} />}>
      {controller && state.cameraReady ? <CameraBody state={state} controller={controller} /> : null}
    </Screen>
  );
});

const flashIcons: Record<FlashState, { path: string; label: string }> = {
  1: { path: mdiFlashOff, label: 'Flash off' },
  2: { path: mdiFlashAuto, label: 'Flash auto' },
  3: { path: mdiFlash, label: 'Flash on' },
};

const CameraBody = observer(function CameraBody({
  state,
  controller,
}: {
  state: _IdCardScreenState;
  controller: CameraController;
}) {
  const caption = (text: string) => (
    <span style={textCss(AppStyles.heading, { opacity: 0.7, fontSize: AppSizes.size14 })}>{tr(text)}</span>
  );
  return (
    <div className="id-card-body">
      <div className="id-card-camera">
        <div className="id-card-preview-layer">
          <CameraPreview controller={controller} />
          {state.writing.size > 0 && (
            <div className="id-card-busy" role="status">
              <IonSpinner name="crescent" style={{ color: '#fff' }} aria-label={tr('ID Card')} />
            </div>
          )}
          <div className="id-card-side-label">
            <span style={textCss(AppStyles.heading, { fontSize: AppSizes.size22 })}>
              {tr(state.currentSide === 1 ? 'Front Page' : 'Back Page')}
            </span>
          </div>
        </div>
        <CamaraOverlayWidget {...cardOverlay} />
        <div className="id-card-flash-row">
          {([1, 2, 3] as const).map((n) => (
            <button
              key={n}
              type="button"
              className="id-card-flash"
              aria-label={tr(flashIcons[n].label)}
              aria-pressed={state.flashState === n}
              onClick={() => state.setFlash(n)}
            >
              <SystemIcon
                icon={svgIcon(flashIcons[n].path)}
                size={24}
                color={state.flashState === n ? AppColors.css(AppColors.primary) : '#fff'}
              />
            </button>
          ))}
        </div>
      </div>
      <div className="id-card-bar">
        <button type="button" className="id-card-bar-slot" onClick={() => void state.gallery().catch(() => undefined)}>
          <Icon glyph={Glyphs.image} size={24} color="#fff" />
          {caption('Gallary')}
        </button>
        <div className="id-card-bar-slot">
          <button
            type="button"
            className="id-card-shutter"
            aria-label={tr('Take picture')}
            onClick={() => void state.shutter().catch(() => undefined)}
          />
        </div>
        {state.currentSide === 2 ? (
          <button type="button" className="id-card-bar-slot id-card-back" onClick={() => state.restart()}>
            <Icon glyph={Glyphs.arrowLeft} size={24} color="#fff" className="id-card-back-arrow" />
            {caption('Back')}
          </button>
        ) : (
          <div className="id-card-bar-slot" />
        )}
      </div>
    </div>
  );
});

/** The live picture of the camera, across the width of its parent, in the picture's proportions. */
function CameraPreview({ controller }: { controller: CameraController }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    controller.attachPreview(element);
    return () => controller.detachPreview();
  }, [controller]);
  return <div ref={host} className="camera-preview" />;
}

/** A 24 × 24 path drawing as an icon the toolkit can show. */
function svgIcon(path: string): string {
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 24 24'><path d='${path}'/></svg>`;
  return `data:image/svg+xml;utf8,${svg}`;
}

/** The white sheet: each side fills a band this high across it, covering the band and cut to it. */
export const SIDE_HEIGHT = 170;
const SIDE_GAP = 50;
const SHEET_PADDING = 30;

export class _IdCardViewState extends CapturedPictureState {
  constructor(
    readonly sideFiles: readonly ImageFile[],
    page: PageLife,
    captureController: CaptureController = new RegionCaptureController(() => platform().capture),
  ) {
    super('id_card', captureController, page);
  }

  /** Always the PDF, made anew; what the share sheet reports is ignored. */
  async share(): Promise<void> {
    const pdf = await this.createPdf();
    if (pdf === undefined || !this.page.isTop) return;
    await sharePdfFile(pdf).catch(() => undefined);
  }
}

export const IdCardView = observer(function IdCardView({ sideFiles }: { sideFiles: readonly ImageFile[] }) {
  const page = usePageLife();
  const [state] = useState(() => new _IdCardViewState(sideFiles, page));
  const capture = state.captureController;
  const regionRef = capture instanceof RegionCaptureController ? capture.ref : undefined;
  const [front, back] = sideFiles;
  const band = { height: `${SIDE_HEIGHT}px` };
  const side = (file: ImageFile | undefined, alt: string) =>
    file ? (
      <FileImage path={file.path} className="id-card-side" alt={tr(alt)} style={band} />
    ) : (
      <div className="id-card-side" style={band} />
    );
  return (
    <Screen
      className="id-card-view"
      scroll={false}
      appBar={<AppBar title={tr('Id Card ')} actions={<SaveChoiceActions state={state} />} />}
      bottom={
        <ActionBar
          height={80}
          actions={[
            { glyph: Glyphs.share, label: tr('Share'), onTap: () => void state.share().catch(() => undefined) },
          ]}
        />
      }
    >
      <div className="id-card-frame">
        <div ref={regionRef} className="id-card-sheet" style={{ paddingInline: `${SHEET_PADDING}px` }}>
          <div className="id-card-sides" style={{ gap: `${SIDE_GAP}px` }}>
            {side(front, 'Front Page')}
            {side(back, 'Back Page')}
          </div>
        </div>
      </div>
    </Screen>
  );
});
