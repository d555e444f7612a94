/*
 * A small X window for tests that records every input event it gets as one JSON line on
 * standard output, so a test can check exactly what reached a real X client. It shows
 * one button, "OK", at 20,20 (120 x 40) and reports a completed click on it. It exits
 * when its standard input closes.
 *
 *   event-window TITLE X Y WIDTH HEIGHT
 *
 * Build: cc -O2 -o event-window event-window.c -lX11
 */
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <locale.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

enum { BX = 20, BY = 20, BW = 120, BH = 40 };

static Display *dpy;
static Window win;

static void put_string(const char *s) {
  putchar('"');
  for (const unsigned char *p = (const unsigned char *)s; *p; p++) {
    if (*p == '"' || *p == '\\') printf("\\%c", *p);
    else if (*p < 0x20) printf("\\u%04x", *p);
    else putchar(*p);
  }
  putchar('"');
}

static void geometry(const char *ev) {
  XWindowAttributes attr;
  int x, y;
  Window child;
  XGetWindowAttributes(dpy, win, &attr);
  XTranslateCoordinates(dpy, win, DefaultRootWindow(dpy), 0, 0, &x, &y, &child);
  printf("{\"ev\":\"%s\",\"id\":%lu,\"pid\":%d,\"x\":%d,\"y\":%d,\"width\":%d,\"height\":%d}\n", ev, (unsigned long)win,
         (int)getpid(), x, y, attr.width, attr.height);
}

static void draw(GC gc) {
  XClearWindow(dpy, win);
  XFillRectangle(dpy, win, gc, BX, BY, BW, BH);
  XSetForeground(dpy, gc, WhitePixel(dpy, DefaultScreen(dpy)));
  XDrawString(dpy, win, gc, BX + BW / 2 - 6, BY + BH / 2 + 4, "OK", 2);
  XSetForeground(dpy, gc, BlackPixel(dpy, DefaultScreen(dpy)));
}

int main(int argc, char **argv) {
  if (argc < 6) {
    fprintf(stderr, "usage: event-window TITLE X Y WIDTH HEIGHT\n");
    return 2;
  }
  setlocale(LC_ALL, "C.UTF-8");
  XSetLocaleModifiers("@im=none");
  dpy = XOpenDisplay(NULL);
  if (!dpy) return 1;
  int screen = DefaultScreen(dpy);
  int x = atoi(argv[2]), y = atoi(argv[3]), w = atoi(argv[4]), h = atoi(argv[5]);
  win = XCreateSimpleWindow(dpy, RootWindow(dpy, screen), x, y, w, h, 0, BlackPixel(dpy, screen), 0xdde3ea);
  XSelectInput(dpy, win,
               ExposureMask | KeyPressMask | ButtonPressMask | ButtonReleaseMask | PointerMotionMask | StructureNotifyMask |
                   FocusChangeMask);

  XSizeHints hints = {0};
  hints.flags = USPosition | USSize;
  hints.x = x;
  hints.y = y;
  hints.width = w;
  hints.height = h;
  XSetWMNormalHints(dpy, win, &hints);
  XClassHint cls = {"eventwindow", "EventWindow"};
  XSetClassHint(dpy, win, &cls);
  XStoreName(dpy, win, argv[1]);
  Atom utf8 = XInternAtom(dpy, "UTF8_STRING", False);
  XChangeProperty(dpy, win, XInternAtom(dpy, "_NET_WM_NAME", False), utf8, 8, PropModeReplace, (unsigned char *)argv[1],
                  (int)strlen(argv[1]));
  long pid = getpid();
  XChangeProperty(dpy, win, XInternAtom(dpy, "_NET_WM_PID", False), XA_CARDINAL, 32, PropModeReplace, (unsigned char *)&pid, 1);

  XIM im = XOpenIM(dpy, NULL, NULL, NULL);
  XIC ic = im ? XCreateIC(im, XNInputStyle, XIMPreeditNothing | XIMStatusNothing, XNClientWindow, win, XNFocusWindow, win, NULL)
              : NULL;
  GC gc = XCreateGC(dpy, win, 0, NULL);
  XMapWindow(dpy, win);

  int ready = 0, pressed_on_button = 0;
  struct pollfd fds[2] = {{ConnectionNumber(dpy), POLLIN, 0}, {0, POLLIN, 0}};
  setvbuf(stdout, NULL, _IOLBF, 0);
  for (;;) {
    if (!XPending(dpy)) {
      fflush(stdout);
      if (poll(fds, 2, -1) < 0) continue;
      if (fds[1].revents) {
        char buf[64];
        if (read(0, buf, sizeof buf) <= 0) break;
      }
      if (!XPending(dpy)) continue;
    }
    XEvent ev;
    XNextEvent(dpy, &ev);
    switch (ev.type) {
      case Expose:
        if (ev.xexpose.count == 0) {
          draw(gc);
          XSync(dpy, False);
          if (!ready) geometry("ready");
          ready = 1;
        }
        break;
      case ConfigureNotify:
        if (ready) geometry("geometry");
        break;
      case FocusIn:
        puts("{\"ev\":\"focus\"}");
        break;
      case MappingNotify:
        XRefreshKeyboardMapping(&ev.xmapping);
        break;
      case ButtonPress:
      case ButtonRelease: {
        XButtonEvent *b = &ev.xbutton;
        int on_button = b->x >= BX && b->x < BX + BW && b->y >= BY && b->y < BY + BH;
        printf("{\"ev\":\"%s\",\"button\":%u,\"x\":%d,\"y\":%d,\"rootX\":%d,\"rootY\":%d,\"time\":%lu}\n",
               ev.type == ButtonPress ? "press" : "release", b->button, b->x, b->y, b->x_root, b->y_root, b->time);
        if (b->button == 1 && ev.type == ButtonPress) pressed_on_button = on_button;
        if (b->button == 1 && ev.type == ButtonRelease && pressed_on_button && on_button) puts("{\"ev\":\"clicked\",\"target\":\"OK\"}");
        break;
      }
      case MotionNotify:
        if (ev.xmotion.state & (Button1Mask | Button2Mask | Button3Mask))
          printf("{\"ev\":\"drag\",\"x\":%d,\"y\":%d}\n", ev.xmotion.x, ev.xmotion.y);
        else
          printf("{\"ev\":\"motion\",\"x\":%d,\"y\":%d}\n", ev.xmotion.x, ev.xmotion.y);
        break;
      case KeyPress: {
        char text[64] = "";
        KeySym sym = NoSymbol;
        Status status;
        int len = ic ? Xutf8LookupString(ic, &ev.xkey, text, sizeof text - 1, &sym, &status)
                     : XLookupString(&ev.xkey, text, sizeof text - 1, &sym, NULL);
        text[len > 0 ? len : 0] = 0;
        const char *name = sym != NoSymbol ? XKeysymToString(sym) : NULL;
        fputs("{\"ev\":\"key\",\"keysym\":", stdout);
        put_string(name ? name : "");
        printf(",\"state\":%u,\"text\":", ev.xkey.state);
        put_string(text);
        puts("}");
        break;
      }
    }
  }
  XCloseDisplay(dpy);
  return 0;
}
