#!/bin/sh
# Draws the client's own pictures with ffmpeg (no outside artwork): the application logo, the
# two poster placeholders, and the TV packages' icons, banner and thumbnail.
# Run from the repository root: sh scripts/make-assets.sh
set -eu
out=client/assets
font=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf
[ -f "$font" ] || font=$(fc-match -f '%{file}' 'sans:bold')
mkdir -p "$out"

# logo.png: 512x512, a rounded violet-to-teal tile with a white "Z" and "TV" beneath it.
ffmpeg -loglevel error -y \
  -f lavfi -i "gradients=s=512x512:c0=0x6d28d9:c1=0x0891b2:x0=0:y0=0:x1=512:y1=512:nb_colors=2,format=rgba" \
  -frames:v 1 -vf "\
geq=r='r(X,Y)':g='g(X,Y)':b='b(X,Y)':a='if(gt(pow(max(abs(X-256)-176,0),2)+pow(max(abs(Y-256)-176,0),2),6400),0,255)',\
drawtext=fontfile=$font:text='Z':fontsize=300:fontcolor=white:x=(w-text_w)/2:y=62,\
drawtext=fontfile=$font:text='TV':fontsize=88:fontcolor=white@0.9:x=(w-text_w)/2:y=372" \
  "$out/logo.png"

# poster 3.png: 1280x720 landscape backdrop, dusk gradient with soft bands.
ffmpeg -loglevel error -y \
  -f lavfi -i "gradients=s=1280x720:c0=0x1e1b4b:c1=0x7c3aed:c2=0xf97316:x0=0:y0=720:x1=1280:y1=0:nb_colors=3" \
  -frames:v 1 -vf "\
drawbox=x=0:y=470:w=1280:h=250:color=black@0.35:t=fill,\
drawtext=fontfile=$font:text='ZIZERU TV':fontsize=64:fontcolor=white@0.85:x=72:y=560" \
  "$out/poster 3.png"

# poster 4.png: 600x900 portrait card placeholder, deep teal gradient with the mark.
ffmpeg -loglevel error -y \
  -f lavfi -i "gradients=s=600x900:c0=0x0f172a:c1=0x0e7490:x0=0:y0=0:x1=600:y1=900:nb_colors=2" \
  -frames:v 1 -vf "\
drawtext=fontfile=$font:text='Z':fontsize=260:fontcolor=white@0.25:x=(w-text_w)/2:y=(h-text_h)/2-40,\
drawtext=fontfile=$font:text='ZIZERU TV':fontsize=48:fontcolor=white@0.8:x=(w-text_w)/2:y=h-140" \
  "$out/poster 4.png"

# webOS launcher icons, scaled from the logo: 80x80 and 130x130 (packaging/webos/).
mkdir -p packaging/webos
for size in 80 130; do
  name=icon.png
  [ "$size" = 130 ] && name=largeIcon.png
  ffmpeg -loglevel error -y -i "$out/logo.png" -vf "scale=$size:$size:flags=lanczos" "packaging/webos/$name"
done

# Android TV: the home screen's 320x180 banner (the mark and the name on the logo's gradient) and
# the launcher icon at each screen density (packaging/android/app/src/main/res/).
res=packaging/android/app/src/main/res
mkdir -p "$res/drawable-xhdpi"
ffmpeg -loglevel error -y \
  -f lavfi -i "gradients=s=320x180:c0=0x6d28d9:c1=0x0891b2:x0=0:y0=0:x1=320:y1=180:nb_colors=2" \
  -i "$out/logo.png" -frames:v 1 -filter_complex "\
[1:v]scale=128:128:flags=lanczos[mark];[0:v][mark]overlay=x=18:y=26,format=rgb24,\
drawtext=fontfile=$font:text='Zizeru':fontsize=42:fontcolor=white:x=160:y=44,\
drawtext=fontfile=$font:text='TV':fontsize=42:fontcolor=white@0.9:x=160:y=96" \
  "$res/drawable-xhdpi/banner.png"
for pair in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
  density=${pair%%:*}
  size=${pair##*:}
  mkdir -p "$res/mipmap-$density"
  ffmpeg -loglevel error -y -i "$out/logo.png" -vf "scale=$size:$size:flags=lanczos" \
    "$res/mipmap-$density/ic_launcher.png"
done

# Hosted-app stores: icons of 128 and 512 pixels and a 16:9 thumbnail (packaging/hosted/).
mkdir -p packaging/hosted
for size in 128 512; do
  ffmpeg -loglevel error -y -i "$out/logo.png" -vf "scale=$size:$size:flags=lanczos" \
    "packaging/hosted/icon-$size.png"
done
ffmpeg -loglevel error -y \
  -f lavfi -i "gradients=s=1280x720:c0=0x6d28d9:c1=0x0891b2:x0=0:y0=0:x1=1280:y1=720:nb_colors=2" \
  -i "$out/logo.png" -frames:v 1 -filter_complex "\
[1:v]scale=400:400:flags=lanczos[mark];[0:v][mark]overlay=x=110:y=160,format=rgb24,\
drawtext=fontfile=$font:text='Zizeru TV':fontsize=120:fontcolor=white:x=580:y=250,\
drawtext=fontfile=$font:text='Live television':fontsize=56:fontcolor=white@0.85:x=584:y=400" \
  packaging/hosted/thumbnail.png

echo "assets written to $out, packaging/webos, packaging/android and packaging/hosted"
