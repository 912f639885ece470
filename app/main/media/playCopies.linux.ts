// Play copies on Linux: ffmpeg turns the video into an H.264/AAC MP4 of at most 1920 by 1080, reporting "ok" on its last line.
import type { ConverterLayer } from './playCopies';

// Paths travel in the environment, never inside the script text. Audio is copied when there is any.
export const PC_LINUX = `err=$(ffmpeg -nostdin -v error -y -i "$QV_SRC" -map 0:v:0 -map '0:a:0?' \\
  -vf "scale='min(1920,iw)':'min(1080,ih)':force_original_aspect_ratio=decrease:force_divisible_by=2,format=yuv420p" \\
  -c:v libx264 -preset veryfast -crf 23 -c:a aac -b:a 160k -movflags +faststart -f mp4 "$QV_DST" 2>&1 >/dev/null)
if [ $? -ne 0 ]; then echo "fail $(printf '%s' "$err" | tr -s '[:space:]' ' ' | tail -c 400)"; exit 1; fi
echo ok`;

export const linuxConverter = (): ConverterLayer => ({
  command: (src, dst) => ({
    cmd: 'sh',
    args: ['-c', PC_LINUX],
    env: { ...process.env, QV_SRC: src, QV_DST: dst },
    okLine: true,
  }),
});
