#!/bin/sh
# Programs of the system that vek drives or that its tests run against.
# Installs only what is missing: with apt-get when running as root on Debian,
# otherwise prints what to install and stops.
set -eu

# command to look for, then the Debian package that brings it
NECESSARIOS="
git git
ssh openssh-client
sshd openssh-server
chromium chromium
xvfb-run xvfb
xauth xauth
dbus-run-session dbus
gnome-keyring-daemon gnome-keyring
zenity zenity
notify-send libnotify-bin
xdg-open xdg-utils
ps procps
flock util-linux
setsid util-linux
setpriv util-linux
zstd zstd
tar tar
bsdtar libarchive-tools
ffmpeg ffmpeg
gh gh
xdotool xdotool
xprop x11-utils
xwininfo x11-utils
openbox openbox
ip iproute2
bwrap bubblewrap
nc.openbsd netcat-openbsd
pasta passt
xdg-dbus-proxy xdg-dbus-proxy
dbus-send dbus-bin
"

# file to look for, then the Debian package that brings it: Chromium's own texts in pt-BR
ARQUIVOS="
/usr/lib/chromium/locales/pt-BR.pak chromium-l10n
"

faltam=""
achar() {
  command -v "$1" >/dev/null 2>&1 || [ -x "/usr/sbin/$1" ] || [ -x "/sbin/$1" ]
}
set -- $NECESSARIOS
while [ $# -ge 2 ]; do
  if ! achar "$1"; then
    case " $faltam " in *" $2 "*) ;; *) faltam="$faltam $2" ;; esac
  fi
  shift 2
done
set -- $ARQUIVOS
while [ $# -ge 2 ]; do
  if [ ! -e "$1" ]; then
    case " $faltam " in *" $2 "*) ;; *) faltam="$faltam $2" ;; esac
  fi
  shift 2
done

[ -z "$faltam" ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "vek: instalando pacotes do sistema:$faltam"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  # shellcheck disable=SC2086
  apt-get install -y -qq --no-install-recommends $faltam >/dev/null
  exit 0
fi

echo "vek: faltam programas do sistema. Instale-os e rode o comando de novo:" >&2
echo "  sudo apt-get install -y --no-install-recommends$faltam" >&2
exit 1
