#!/usr/bin/env bash
# Makes the demo site's sample media under assets/h5/media with ffmpeg:
#   show1/ep{1,2,3}/index.m3u8 + seg*.ts   three HLS episodes (2 s segments)
#   show2/ep1.mp4                          one MP4 episode (faststart)
#   ad/ad1.mp4                             a short advertisement
#   show1/poster.jpg, show2/poster.jpg     a frame of each show
# Every clip carries a quiet sine tone so volume changes can be heard.
# Re-running rebuilds everything from scratch with the same settings, so the
# output is byte-for-byte the same on the same ffmpeg.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="$root/assets/h5/media"

command -v ffmpeg >/dev/null || {
  echo "make-media: ffmpeg is not installed" >&2
  exit 1
}

W=426
H=240
FPS=15
GOP=$((FPS * 2)) # one keyframe per 2 s segment

# drawtext needs a font file; without one the clips keep the tinted pattern only.
font=""
if command -v fc-match >/dev/null; then
  font="$(fc-match -f '%{file}' 'DejaVu Sans:bold' 2>/dev/null || true)"
fi
if [[ -n "$font" && ! -f "$font" ]]; then font=""; fi
if [[ -z "$font" ]]; then
  echo "make-media: no font found; clips will have no text" >&2
fi

# Keep ffmpeg's own version strings and timestamps out of the files so reruns match.
common_out=(-map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact)
video_enc=(-c:v libx264 -preset veryfast -profile:v main -pix_fmt yuv420p -threads 1
  -b:v 110k -maxrate 140k -bufsize 280k -g "$GOP" -keyint_min "$GOP" -sc_threshold 0)
audio_enc=(-c:a aac -b:a 32k -ac 1 -ar 44100)

# Text overlay: a big label, a small caption and the running time of the clip.
overlay() {
  local label="$1" caption="$2"
  if [[ -z "$font" ]]; then
    echo "null"
    return
  fi
  local f="fontfile=$font"
  printf '%s' \
    "drawtext=$f:text='$label':fontsize=72:fontcolor=white:borderw=4:bordercolor=black" \
    ":x=(w-text_w)/2:y=(h-text_h)/2-20," \
    "drawtext=$f:text='$caption':fontsize=20:fontcolor=white:borderw=2:bordercolor=black" \
    ":x=(w-text_w)/2:y=16," \
    "drawtext=$f:text='%{pts\\:hms}':fontsize=24:fontcolor=yellow:box=1:boxcolor=black@0.6" \
    ":boxborderw=6:x=(w-text_w)/2:y=h-text_h-18"
}

# clip <output> <seconds> <tint colour> <tone Hz> <label> <caption> [extra output args...]
clip() {
  local dest="$1" secs="$2" tint="$3" tone="$4" label="$5" caption="$6"
  shift 6
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=${W}x${H}:rate=$FPS:duration=$secs" \
    -f lavfi -i "sine=frequency=$tone:sample_rate=44100:duration=$secs" \
    -filter_complex "[0:v]drawbox=x=0:y=0:w=iw:h=ih:color=$tint@0.55:t=fill,$(overlay "$label" "$caption")[v];[1:a]volume=0.15[a]" \
    -map '[v]' -map '[a]' "${video_enc[@]}" "${audio_enc[@]}" "${common_out[@]}" "$@" "$dest"
}

poster() {
  ffmpeg -hide_banner -loglevel error -y -ss 3 -i "$1" -frames:v 1 -q:v 5 "${common_out[@]}" "$2"
}

tmp="$(mktemp -d "$root/assets/h5/.media.XXXXXX")"
trap 'rm -rf "$tmp"' EXIT

tints=(royalblue seagreen darkorange)
tones=(330 392 440)
for n in 1 2 3; do
  dir="$tmp/show1/ep$n"
  mkdir -p "$dir"
  clip "$dir/index.m3u8" 24 "${tints[n - 1]}" "${tones[n - 1]}" "EP $n" "Star Harbor" \
    -f hls -hls_time 2 -hls_playlist_type vod -hls_flags independent_segments \
    -hls_segment_filename "$dir/seg%03d.ts"
done
poster "$tmp/show1/ep1/index.m3u8" "$tmp/show1/poster.jpg"

mkdir -p "$tmp/show2"
clip "$tmp/show2/ep1.mp4" 24 purple 494 "EP 1" "Night Garden" -movflags +faststart
poster "$tmp/show2/ep1.mp4" "$tmp/show2/poster.jpg"

mkdir -p "$tmp/ad"
clip "$tmp/ad/ad1.mp4" 8 magenta 660 "AD" "Advertisement" -movflags +faststart

rm -rf "$out"
mv "$tmp" "$out"
trap - EXIT
chmod -R a+rX "$out"

du -sh "$out"
