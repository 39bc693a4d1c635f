#!/bin/sh
# Makes the small HLS sample streams under samples/hls/ with ffmpeg. The output is committed, so
# this only needs running again after a change here. Each stream is a short loop (a few seconds,
# low bitrate) written as an on-demand media playlist; the content service turns it into an
# endless live window by the clock.
#
# Usage: sh scripts/make-samples.sh   (needs ffmpeg with libx264, the native AAC encoder and
# drawtext; DejaVu fonts for the captions)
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

# The multi-level channel: three video levels without sound, and two audio-only renditions in
# different languages (and tones), tied together by a master playlist.
dir=$OUT/multi-language
rm -rf "$dir" && mkdir -p "$dir"
level() { # name width height bitrate
  mkdir -p "$dir/$1"
  ff -f lavfi -i "testsrc2=size=$2x$3:rate=$FPS:duration=$LOOP" \
    -vf "$(caption "Multi Language $1" $(($3 / 8)))" $X264 -b:v "$4" -maxrate "$4" -bufsize "$4" \
    -an -t $LOOP $HLS -hls_segment_filename "$dir/$1/seg-%03d.ts" "$dir/$1/index.m3u8"
}
level 1080p 1920 1080 500k
level 720p 1280 720 300k
level 480p 854 480 180k
audio() { # name freq
  mkdir -p "$dir/$1"
  ff -f lavfi -i "sine=frequency=$2:sample_rate=48000:duration=$LOOP" $AAC -vn -t "$(awk "BEGIN { print $LOOP - 0.03 }")" \
    $HLS -hls_segment_filename "$dir/$1/seg-%03d.ts" "$dir/$1/index.m3u8"
}
audio audio-eng 440
audio audio-deu 880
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
