#!/bin/sh
# Makes the small HLS sample streams under samples/hls/ with ffmpeg. The output is committed, so
# this only needs running again after a change here. Each stream is a short loop (a few seconds,
# low bitrate) written as an on-demand media playlist; the content service turns it into an
# endless live window by the clock.
#
# Usage: sh scripts/make-samples.sh   (needs ffmpeg with libx264, the native AAC encoder and
# drawtext; DejaVu fonts for the picture's texts; the npm packages, for scripts/cea608.ts)
set -eu

cd "$(dirname "$0")/.."
OUT=samples/hls
FONT=${SAMPLE_FONT:-/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf}
LOOP=8        # seconds per live loop
SEG=2         # seconds per segment
FPS=25
GOP=$((FPS * SEG))

# H.264 main profile + AAC-LC in MPEG-TS: what hls.js plays through MSE on every TV we target.
X264="-c:v libx264 -profile:v main -level 4.0 -pix_fmt yuv420p -preset veryfast -tune stillimage \
  -g $GOP -keyint_min $GOP -sc_threshold 0 -r $FPS"
AAC="-c:a aac -b:a 48k -ar 48000 -ac 2"
HLS="-f hls -hls_time $SEG -hls_playlist_type vod -hls_flags independent_segments \
  -hls_segment_type mpegts"

ff() { ffmpeg -hide_banner -loglevel error -y "$@"; }

caption() { # text size -> a drawtext filter with the text and a running clock
  echo "drawtext=fontfile=$FONT:text='$1':fontsize=$2:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8:x=(w-text_w)/2:y=(h-text_h)/2,\
drawtext=fontfile=$FONT:text='%{pts\:hms}':fontsize=$(($2 / 2)):fontcolor=yellow:x=16:y=h-th-16"
}

# One plain channel: picture source, caption, tone frequency.
channel() { # id source (ending in "=" or ":") caption freq
  dir=$OUT/$1
  rm -rf "$dir" && mkdir -p "$dir"
  ff -f lavfi -i "${2}size=640x360:rate=$FPS:duration=$LOOP" \
    -f lavfi -i "sine=frequency=$4:sample_rate=48000:duration=$LOOP" \
    -vf "$(caption "$3" 48)" $X264 -b:v 250k -maxrate 300k -bufsize 600k $AAC \
    -t $LOOP $HLS -hls_segment_filename "$dir/seg-%03d.ts" "$dir/index.m3u8"
}

channel zizeru-one 'smptebars=' 'Zizeru One' 440
channel zizeru-two 'testsrc=' 'Zizeru Two' 550
channel kids-cartoon 'color=c=darkorange:' 'Kids Cartoon' 660
channel news-24 'color=c=navy:' 'News 24' 770
channel sport-live 'testsrc2=' 'Sport Live' 880

# Renditions for master playlists: video levels without sound, audio-only renditions, and
# WebVTT subtitles, each a loop of its own that the service plays by the clock.
level() { # dir name width height bitrate title
  mkdir -p "$1/$2"
  ff -f lavfi -i "testsrc2=size=$3x$4:rate=$FPS:duration=$LOOP" \
    -vf "$(caption "$6 $2" $(($4 / 8)))" $X264 -b:v "$5" -maxrate "$5" -bufsize "$5" \
    -an -t $LOOP $HLS -hls_segment_filename "$1/$2/seg-%03d.ts" "$1/$2/index.m3u8"
}
audio() { # dir name freq
  mkdir -p "$1/$2"
  ff -f lavfi -i "sine=frequency=$3:sample_rate=48000:duration=$LOOP" $AAC -vn -t "$(awk "BEGIN { print $LOOP - 0.03 }")" \
    $HLS -hls_segment_filename "$1/$2/seg-%03d.ts" "$1/$2/index.m3u8"
}
# One cue per segment, "<text> 1" to "<text> 4". The time map ties the cues' zero to the first
# picture's timestamp (ffmpeg's MPEG-TS output starts at 1.4 s, 126000 at 90 kHz).
subtitles() { # dir name text
  mkdir -p "$1/$2"
  {
    printf '#EXTM3U\n#EXT-X-VERSION:6\n#EXT-X-TARGETDURATION:%s\n#EXT-X-MEDIA-SEQUENCE:0\n' $SEG
    printf '#EXT-X-PLAYLIST-TYPE:VOD\n'
    k=0
    while [ $((k * SEG)) -lt $LOOP ]; do
      from=$((k * SEG))
      to=$((from + SEG))
      printf 'WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:126000,LOCAL:00:00:00.000\n\n00:00:%02d.000 --> 00:00:%02d.000\n%s %s\n' \
        $from $to "$3" $((k + 1)) >"$1/$2/seg-$(printf '%03d' $k).vtt"
      printf '#EXTINF:%s.000000,\nseg-%03d.vtt\n' $SEG $k
      k=$((k + 1))
    done
    printf '#EXT-X-ENDLIST\n'
  } >"$1/$2/index.m3u8"
}

# The multi-level channel: three video levels without sound, and two audio-only renditions in
# different languages (and tones), tied together by a master playlist.
dir=$OUT/multi-language
rm -rf "$dir" && mkdir -p "$dir"
level $dir 1080p 1920 1080 500k 'Multi Language'
level $dir 720p 1280 720 300k 'Multi Language'
level $dir 480p 854 480 180k 'Multi Language'
audio $dir audio-eng 440
audio $dir audio-deu 880
cat >"$dir/master.m3u8" <<M3U
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-INDEPENDENT-SEGMENTS
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",LANGUAGE="eng",NAME="English",DEFAULT=YES,AUTOSELECT=YES,URI="audio-eng/index.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",LANGUAGE="deu",NAME="Deutsch",DEFAULT=NO,AUTOSELECT=YES,URI="audio-deu/index.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=620000,AVERAGE-BANDWIDTH=560000,RESOLUTION=1920x1080,CODECS="avc1.4d4028,mp4a.40.2",AUDIO="aac"
1080p/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=400000,AVERAGE-BANDWIDTH=360000,RESOLUTION=1280x720,CODECS="avc1.4d4028,mp4a.40.2",AUDIO="aac"
720p/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=260000,AVERAGE-BANDWIDTH=230000,RESOLUTION=854x480,CODECS="avc1.4d4028,mp4a.40.2",AUDIO="aac"
480p/index.m3u8
M3U

# The showcase channel: the levels a real channel offers (1080p, 720p and 360p, so no 480p), two
# audio renditions with their languages and names, and WebVTT subtitles in two languages.
dir=$OUT/showcase
rm -rf "$dir" && mkdir -p "$dir"
level $dir 1080p 1920 1080 400k 'Showcase HD'
level $dir 720p 1280 720 250k 'Showcase HD'
level $dir 360p 640 360 120k 'Showcase HD'
audio $dir audio-eng 440
audio $dir audio-fra 660
subtitles $dir subs-eng 'English subtitles, line'
subtitles $dir subs-deu 'Deutsche Untertitel, Zeile'
cat >"$dir/master.m3u8" <<M3U
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-INDEPENDENT-SEGMENTS
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",LANGUAGE="eng",NAME="English",DEFAULT=YES,AUTOSELECT=YES,URI="audio-eng/index.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",LANGUAGE="fra",NAME="Français",DEFAULT=NO,AUTOSELECT=YES,URI="audio-fra/index.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="eng",NAME="English",DEFAULT=NO,AUTOSELECT=YES,URI="subs-eng/index.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="deu",NAME="Deutsch",DEFAULT=NO,AUTOSELECT=YES,URI="subs-deu/index.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=500000,AVERAGE-BANDWIDTH=450000,RESOLUTION=1920x1080,CODECS="avc1.4d4028,mp4a.40.2",AUDIO="aac",SUBTITLES="subs"
1080p/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=330000,AVERAGE-BANDWIDTH=300000,RESOLUTION=1280x720,CODECS="avc1.4d4028,mp4a.40.2",AUDIO="aac",SUBTITLES="subs"
720p/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=180000,AVERAGE-BANDWIDTH=170000,RESOLUTION=640x360,CODECS="avc1.4d4028,mp4a.40.2",AUDIO="aac",SUBTITLES="subs"
360p/index.m3u8
M3U

# The captioned channel: one level, a single audio rendition, English WebVTT subtitles, and
# CEA-608 captions (CC1) carried in the pictures. ffmpeg has no caption encoder, so the pictures
# are made without B-frames and scripts/cea608.ts adds a caption to every segment's pictures.
dir=$OUT/captions
rm -rf "$dir" && mkdir -p "$dir/video"
tmp=$(mktemp -d)
ff -f lavfi -i "smptehdbars=size=640x360:rate=$FPS:duration=$LOOP" \
  -vf "$(caption 'Captioned News' 40)" $X264 -bf 0 -x264-params slices=1 \
  -b:v 150k -maxrate 200k -bufsize 400k -an -t $LOOP -f h264 "$tmp/plain.h264"
npx tsx scripts/cea608.ts "$tmp/plain.h264" "$tmp/captioned.h264" $GOP \
  'Captions, part one.' 'Captions, part two.' 'Captions, part three.' 'Captions, part four.'
ff -f h264 -framerate $FPS -i "$tmp/captioned.h264" -c:v copy \
  $HLS -hls_segment_filename "$dir/video/seg-%03d.ts" "$dir/video/index.m3u8"
rm -rf "$tmp"
audio $dir audio-eng 550
subtitles $dir subs-eng 'English subtitles, line'
cat >"$dir/master.m3u8" <<M3U
#EXTM3U
#EXT-X-VERSION:3
#EXT-X-INDEPENDENT-SEGMENTS
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",LANGUAGE="eng",NAME="English",DEFAULT=YES,AUTOSELECT=YES,URI="audio-eng/index.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",LANGUAGE="eng",NAME="English",DEFAULT=NO,AUTOSELECT=YES,URI="subs-eng/index.m3u8"
#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",LANGUAGE="eng",NAME="English (CC)",INSTREAM-ID="CC1"
#EXT-X-STREAM-INF:BANDWIDTH=260000,AVERAGE-BANDWIDTH=220000,RESOLUTION=640x360,CODECS="avc1.4d4028,mp4a.40.2",AUDIO="aac",SUBTITLES="subs",CLOSED-CAPTIONS="cc"
video/index.m3u8
M3U

# An on-demand title: 30 s with an 8 s intro, for the catalogue and its skip markers.
dir=$OUT/feature
rm -rf "$dir" && mkdir -p "$dir"
ff -f lavfi -i "testsrc=size=480x270:rate=$FPS:duration=30" \
  -f lavfi -i "sine=frequency=330:sample_rate=48000:duration=30" \
  -vf "drawtext=fontfile=$FONT:text='INTRO':fontsize=40:fontcolor=white:box=1:boxcolor=red@0.8:boxborderw=8:x=(w-text_w)/2:y=(h-text_h)/2:enable='lt(t,8)',\
drawtext=fontfile=$FONT:text='FEATURE':fontsize=40:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=8:x=(w-text_w)/2:y=(h-text_h)/2:enable='gte(t,8)',\
drawtext=fontfile=$FONT:text='%{pts\:hms}':fontsize=20:fontcolor=yellow:x=16:y=h-th-16" \
  $X264 -b:v 150k -maxrate 200k -bufsize 400k $AAC -t 30 \
  $HLS -hls_segment_filename "$dir/seg-%03d.ts" "$dir/index.m3u8"

du -sh $OUT

# The larger playlist for the guide and the benchmarks: a few hundred channels that reuse the
# sample streams. Kept in step with samples/channels.m3u's address form (paths on the service).
LARGE=samples/channels-large.m3u
groups="General News Sports Kids Movies Music Documentary Family"
streams="zizeru-one zizeru-two kids-cartoon news-24 sport-live"
{
  echo '#EXTM3U'
  i=1
  while [ $i -le 300 ]; do
    g=$(echo $groups | cut -d' ' -f$(((i - 1) % 8 + 1)))
    s=$(echo $streams | cut -d' ' -f$(((i - 1) % 5 + 1)))
    n=$(printf '%03d' $i)
    echo "#EXTINF:-1 tvg-id=\"ch$n.zz\" tvg-name=\"$g $n\" tvg-logo=\"/samples/logos/$s.svg\" group-title=\"$g\",$g $n"
    echo "/hls/$s/index.m3u8"
    i=$((i + 1))
  done
} >$LARGE
