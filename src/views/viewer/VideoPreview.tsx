import { useEffect, useRef, useState } from 'react';
import playIcon from '@material-symbols/svg-400/outlined/play_arrow-fill.svg?raw';
import pauseIcon from '@material-symbols/svg-400/outlined/pause-fill.svg?raw';
import volumeIcon from '@material-symbols/svg-400/outlined/volume_up.svg?raw';
import mutedIcon from '@material-symbols/svg-400/outlined/volume_off.svg?raw';
import { FailureText } from '../../elements/failure/FailureText';
import { FrostedGlassContainer } from '../../elements/FrostedGlassContainer';
import { AppException, UnplayableMediaError } from '../../platform/appError';
import { Icon } from '../../elements/listing/icon';
import { WavySeekBar } from '../../elements/seekBar/WavySeekBar';
import { formatPlaybackTime } from '../../elements/seekBar/seekBarModel';
import type { MediaProgressBarStyle } from '../../models/mediaProgressBarStyle';
import { ViewerMessage, ViewerSpinner } from './ViewerSpinner';
import { NO_LONGER_OFFLINE, type Loadable } from './viewerSource';

export interface VideoPreviewProps {
  /** The address the player streams from (a same-origin media path or an object URL of the device copy). */
  source: Loadable<string>;
  name: string;
  isCurrent: boolean;
  controlsShown: boolean;
  style: MediaProgressBarStyle;
  bottomBarOpacity: number;
  bottomBarBlur: number;
  /** The seek bar's colours: the on-surface colour, and the same at 30% for the part still to play. */
  activeColor: string;
  inactiveColor: string;
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'loading was stopped',
  2: 'network error',
  3: 'the video could not be decoded',
  4: 'this video format is not supported',
};

/** The player's error as a typed failure: a format or data it cannot play, or another kind. */
function playerFailure(error: MediaError | null): AppException {
  if (!error) return new AppException('unknown error');
  const message = error.message || MEDIA_ERRORS[error.code] || `error ${error.code}`;
  if (error.code === 3 || error.code === 4) return new UnplayableMediaError(message, error.code);
  return new AppException(message);
}

/**
 * One video: its player streams with range requests from the given address,
 * plays while its page is current and pauses when it is not. Frosted controls
 * float over it: play/pause, position / duration, mute, and the seek bar.
 */
export function VideoPreview(props: VideoPreviewProps) {
  const { source, name, isCurrent, controlsShown } = props;
  const video = useRef<HTMLVideoElement | null>(null);
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<AppException | null>(null);
  const [playing, setPlaying] = useState(false);
  const [muted, setMuted] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  const [durationMs, setDurationMs] = useState(0);
  const url = source.state === 'ready' ? source.value : null;

  // Play while current (once ready), pause otherwise.
  useEffect(() => {
    const player = video.current;
    if (!player || !ready) return;
    if (isCurrent) player.play().catch(() => setPlaying(false));
    else player.pause();
  }, [isCurrent, ready]);

  // Release the player's stream when the page goes away.
  useEffect(() => {
    const player = video.current;
    return () => {
      if (!player) return;
      player.pause();
      player.removeAttribute('src');
      player.load();
    };
  }, [url]);

  if (source.state === 'loading') return <ViewerSpinner />;
  if (source.state === 'failed')
    return <ViewerMessage>{`Could not play video: ${source.error}`}</ViewerMessage>;
  if (source.state === 'absent')
    return <ViewerMessage>{`Could not play video: ${NO_LONGER_OFFLINE}`}</ViewerMessage>;

  const readTimes = () => {
    const player = video.current;
    if (!player) return;
    setPositionMs(player.currentTime * 1000);
    setDurationMs(Number.isFinite(player.duration) ? player.duration * 1000 : 0);
  };
  const togglePlay = () => {
    const player = video.current;
    if (!player) return;
    if (player.paused) void player.play().catch(() => undefined);
    else player.pause();
  };
  const toggleMute = () => {
    const player = video.current;
    if (!player) return;
    // Muting sets the volume to 0; unmuting back to 1.
    player.volume = player.volume === 0 ? 1 : 0;
    player.muted = false;
  };
  const seek = (ms: number) => {
    const player = video.current;
    if (!player) return;
    player.currentTime = ms / 1000;
    setPositionMs(ms);
  };

  return (
    <div className="plenko-video-preview">
      <video
        ref={video}
        src={url ?? undefined}
        // The current page starts playing as soon as the player can, without waiting for a render.
        autoPlay={isCurrent}
        preload="metadata"
        playsInline
        aria-label={name}
        onLoadedMetadata={() => {
          readTimes();
          setReady(true);
        }}
        onTimeUpdate={readTimes}
        onDurationChange={readTimes}
        onSeeked={readTimes}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onVolumeChange={() => setMuted((video.current?.volume ?? 1) === 0)}
        onError={() => setFailure(playerFailure(video.current?.error ?? null))}
        style={{ visibility: ready && !failure ? 'visible' : 'hidden' }}
      />
      {failure ? (
        <div className="plenko-viewer-center plenko-viewer-message" role="alert">
          <FailureText error={failure} detail={`Could not play video: ${failure.message}`} />
        </div>
      ) : !ready ? (
        <ViewerSpinner />
      ) : (
        <div
          className="plenko-video-controls"
          style={{ bottom: controlsShown ? 108 : 24 }}
          onClick={(event) => event.stopPropagation()}
          data-controls-bottom={controlsShown ? 108 : 24}
        >
          <FrostedGlassContainer
            cornerRadius={24}
            blur={props.bottomBarBlur}
            opacity={props.bottomBarOpacity}
          >
            <div className="plenko-video-controls-row">
              <button
                type="button"
                className="plenko-viewer-icon-button"
                aria-label={playing ? 'Pause' : 'Play'}
                title={playing ? 'Pause' : 'Play'}
                onClick={togglePlay}
              >
                <Icon icon={playing ? pauseIcon : playIcon} size={26} />
              </button>
              <span className="plenko-video-time">
                {`${formatPlaybackTime(positionMs)} / ${formatPlaybackTime(durationMs)}`}
              </span>
              <button
                type="button"
                className="plenko-viewer-icon-button"
                aria-label={muted ? 'Unmute' : 'Mute'}
                title={muted ? 'Unmute' : 'Mute'}
                onClick={toggleMute}
              >
                <Icon icon={muted ? mutedIcon : volumeIcon} size={24} />
              </button>
            </div>
            <div className="plenko-video-seek">
              <WavySeekBar
                positionMs={positionMs}
                durationMs={durationMs}
                playing={playing}
                onSeek={seek}
                style={props.style}
                activeColor={props.activeColor}
                inactiveColor={props.inactiveColor}
              />
            </div>
          </FrostedGlassContainer>
        </div>
      )}
    </div>
  );
}
