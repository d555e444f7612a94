/*
 * zuvazedudo: posts input into other X applications and lists their windows.
 *
 *   zuvazedudo            read one JSON command a line on standard input and post it
 *                         through XTest; nothing is written to standard output
 *   zuvazedudo windows    print the windows on screen as a JSON list and exit
 *   zuvazedudo axtree PID needs an accessibility API that X lacks: fails with a message
 *
 * Commands: {"kind":"click","x":10,"y":20,"pid":0}, and likewise doubleclick,
 * rightclick, move, drag (toX, toY), scroll (wheel; negative scrolls the content down),
 * text (value), key (name, mods), raise (x, y, pid: the window of that process whose
 * origin is at the point). The accessibility kinds (axclick, axdouble, axmenu,
 * axscroll, axtext, axbackspace) become pointer and keyboard events on the window they
 * name, which is brought forward first when another window covers the point.
 *
 * Build: cc -O2 -o zuvazedudo zuvazedudo.c -lX11 -lXtst -lm
 */
#define _GNU_SOURCE
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/XTest.h>
#include <X11/keysym.h>
#include <locale.h>
#include <math.h>
#include <poll.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

static Display *dpy;
static Window root;

static int ignore_x_error(Display *d, XErrorEvent *e) {
  /* Windows come and go while we look at them; a vanished one is simply skipped. */
  (void)d;
  (void)e;
  return 0;
}

static void pause_ms(long ms) {
  struct timespec ts = {ms / 1000, (ms % 1000) * 1000000L};
  nanosleep(&ts, NULL);
}

static int open_display(void) {
  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "cannot open X display %s\n", getenv("DISPLAY") ? getenv("DISPLAY") : "(DISPLAY is not set)");
    return 0;
  }
  root = DefaultRootWindow(dpy);
  XSetErrorHandler(ignore_x_error);
  return 1;
}

/* ---------- window properties ---------- */

static unsigned char *get_prop(Window w, const char *name, Atom type, int *format, unsigned long *count) {
  Atom actual;
  unsigned long after;
  unsigned char *data = NULL;
  Atom prop = XInternAtom(dpy, name, False);
  if (XGetWindowProperty(dpy, w, prop, 0, 1 << 20, False, type, &actual, format, count, &after, &data) != Success) return NULL;
  if (actual == None || !data) {
    if (data) XFree(data);
    return NULL;
  }
  return data;
}

static long get_cardinal(Window w, const char *name, long fallback) {
  int format;
  unsigned long count;
  unsigned char *data = get_prop(w, name, XA_CARDINAL, &format, &count);
  long value = fallback;
  if (data && format == 32 && count > 0) value = (long)((unsigned long *)data)[0];
  if (data) XFree(data);
  return value;
}

static int has_atom(Window w, const char *prop, const char *atom) {
  int format;
  unsigned long count;
  unsigned char *data = get_prop(w, prop, XA_ATOM, &format, &count);
  int found = 0;
  if (data && format == 32) {
    Atom want = XInternAtom(dpy, atom, False);
    for (unsigned long i = 0; i < count; i++)
      if (((Atom *)data)[i] == want) found = 1;
  }
  if (data) XFree(data);
  return found;
}

/* The title as UTF-8: the EWMH name when set, else WM_NAME in whatever encoding it has. */
static char *window_title(Window w) {
  int format;
  unsigned long count;
  unsigned char *data = get_prop(w, "_NET_WM_NAME", XInternAtom(dpy, "UTF8_STRING", False), &format, &count);
  if (data) {
    char *title = strndup((char *)data, count);
    XFree(data);
    return title;
  }
  XTextProperty text;
  if (XGetWMName(dpy, w, &text) && text.value) {
    char **list = NULL;
    int n = 0;
    char *title = NULL;
    if (Xutf8TextPropertyToTextList(dpy, &text, &list, &n) >= Success && n > 0 && list) title = strdup(list[0]);
    if (list) XFreeStringList(list);
    XFree(text.value);
    if (title) return title;
  }
  return strdup("");
}

/* The owning application: the class of WM_CLASS, else the process's command name. */
static char *window_owner(Window w, long pid) {
  XClassHint hint = {0};
  if (XGetClassHint(dpy, w, &hint)) {
    char *owner = strdup(hint.res_class && *hint.res_class ? hint.res_class : hint.res_name ? hint.res_name : "");
    if (hint.res_name) XFree(hint.res_name);
    if (hint.res_class) XFree(hint.res_class);
    if (*owner) return owner;
    free(owner);
  }
  if (pid > 0) {
    char path[64], comm[256] = "";
    snprintf(path, sizeof path, "/proc/%ld/comm", pid);
    FILE *f = fopen(path, "r");
    if (f) {
      if (fgets(comm, sizeof comm, f)) comm[strcspn(comm, "\n")] = 0;
      fclose(f);
    }
    return strdup(comm);
  }
  return strdup("");
}

/* 0 for ordinary application windows, as on other systems; desktops below, panels above. */
static int window_layer(Window w) {
  if (has_atom(w, "_NET_WM_WINDOW_TYPE", "_NET_WM_WINDOW_TYPE_DESKTOP")) return -1;
  if (has_atom(w, "_NET_WM_WINDOW_TYPE", "_NET_WM_WINDOW_TYPE_DOCK")) return 20;
  static const char *floating[] = {"_NET_WM_WINDOW_TYPE_NOTIFICATION", "_NET_WM_WINDOW_TYPE_TOOLTIP",
                                   "_NET_WM_WINDOW_TYPE_POPUP_MENU", "_NET_WM_WINDOW_TYPE_DROPDOWN_MENU",
                                   "_NET_WM_WINDOW_TYPE_MENU", "_NET_WM_WINDOW_TYPE_SPLASH"};
  for (size_t i = 0; i < sizeof floating / sizeof *floating; i++)
    if (has_atom(w, "_NET_WM_WINDOW_TYPE", floating[i])) return 101;
  if (has_atom(w, "_NET_WM_STATE", "_NET_WM_STATE_ABOVE")) return 3;
  return 0;
}

typedef struct {
  Window id;
  long pid;
  int x, y, width, height;
} Client;

/* Top-level windows that are on screen, front to back. The window manager's stacking
 * list when there is one; without a window manager, the viewable children of the root. */
static int list_clients(Client **out) {
  Window *wins = NULL;
  unsigned long count = 0;
  int format, from_wm = 1;
  unsigned char *data = get_prop(root, "_NET_CLIENT_LIST_STACKING", XA_WINDOW, &format, &count);
  if (!data) data = get_prop(root, "_NET_CLIENT_LIST", XA_WINDOW, &format, &count);
  if (data && format == 32) {
    wins = malloc(sizeof(Window) * (count ? count : 1));
    for (unsigned long i = 0; i < count; i++) wins[i] = ((Window *)data)[i];
  } else {
    Window r, parent, *children = NULL;
    unsigned int n = 0;
    from_wm = 0;
    count = 0;
    if (XQueryTree(dpy, root, &r, &parent, &children, &n)) {
      wins = malloc(sizeof(Window) * (n ? n : 1));
      for (unsigned int i = 0; i < n; i++) wins[count++] = children[i];
      if (children) XFree(children);
    }
  }
  if (data) XFree(data);

  Client *clients = malloc(sizeof(Client) * (count ? count : 1));
  int n = 0;
  for (long i = (long)count - 1; i >= 0; i--) {
    XWindowAttributes attr;
    if (!XGetWindowAttributes(dpy, wins[i], &attr)) continue;
    if (attr.map_state != IsViewable || attr.class == InputOnly) continue;
    if (!from_wm && attr.override_redirect) continue;
    if (has_atom(wins[i], "_NET_WM_STATE", "_NET_WM_STATE_HIDDEN")) continue;
    int ax = 0, ay = 0;
    Window child;
    if (!XTranslateCoordinates(dpy, wins[i], root, 0, 0, &ax, &ay, &child)) continue;
    clients[n].id = wins[i];
    clients[n].pid = get_cardinal(wins[i], "_NET_WM_PID", 0);
    clients[n].x = ax;
    clients[n].y = ay;
    clients[n].width = attr.width;
    clients[n].height = attr.height;
    n++;
  }
  free(wins);
  *out = clients;
  return n;
}

/* ---------- JSON out ---------- */

/* Writes a JSON string; bytes that are not valid UTF-8 become U+FFFD so the list always parses. */
static void put_json_string(const char *s) {
  const unsigned char *p = (const unsigned char *)s;
  putchar('"');
  while (*p) {
    unsigned char c = *p;
    if (c == '"' || c == '\\') {
      putchar('\\');
      putchar(c);
      p++;
    } else if (c < 0x20) {
      printf("\\u%04x", c);
      p++;
    } else if (c < 0x80) {
      putchar(c);
      p++;
    } else {
      int len = c >= 0xf0 && c <= 0xf4 ? 4 : c >= 0xe0 ? 3 : c >= 0xc2 && c < 0xe0 ? 2 : 0;
      int ok = len > 0;
      for (int i = 1; ok && i < len; i++)
        if ((p[i] & 0xc0) != 0x80) ok = 0;
      if (ok) {
        fwrite(p, 1, len, stdout);
        p += len;
      } else {
        fputs("\\ufffd", stdout);
        p++;
      }
    }
  }
  putchar('"');
}

static int cmd_windows(void) {
  Client *clients;
  int n = list_clients(&clients);
  putchar('[');
  for (int i = 0; i < n; i++) {
    char *title = window_title(clients[i].id);
    char *owner = window_owner(clients[i].id, clients[i].pid);
    printf("%s{\"id\":%lu,\"owner\":", i ? "," : "", (unsigned long)clients[i].id);
    put_json_string(owner);
    fputs(",\"title\":", stdout);
    put_json_string(title);
    printf(",\"pid\":%ld,\"layer\":%d,\"x\":%d,\"y\":%d,\"width\":%d,\"height\":%d}", clients[i].pid,
           window_layer(clients[i].id), clients[i].x, clients[i].y, clients[i].width, clients[i].height);
    free(title);
    free(owner);
  }
  puts("]");
  free(clients);
  return 0;
}

/* ---------- JSON in ---------- */

typedef struct {
  char kind[32];
  double x, y, to_x, to_y, win_x, win_y, wheel, pid;
  int has_x, has_y, has_to, has_win;
  char *value;
  char name[32];
  char mods[8][16];
  int nmods;
} Command;

static const char *skip_ws(const char *p) {
  while (*p == ' ' || *p == '\t' || *p == '\r' || *p == '\n') p++;
  return p;
}

static void put_utf8(char **out, unsigned cp) {
  unsigned char *o = (unsigned char *)*out;
  if (cp < 0x80) *o++ = cp;
  else if (cp < 0x800) { *o++ = 0xc0 | cp >> 6; *o++ = 0x80 | (cp & 0x3f); }
  else if (cp < 0x10000) { *o++ = 0xe0 | cp >> 12; *o++ = 0x80 | ((cp >> 6) & 0x3f); *o++ = 0x80 | (cp & 0x3f); }
  else { *o++ = 0xf0 | cp >> 18; *o++ = 0x80 | ((cp >> 12) & 0x3f); *o++ = 0x80 | ((cp >> 6) & 0x3f); *o++ = 0x80 | (cp & 0x3f); }
  *out = (char *)o;
}

static int hex4(const char *p, unsigned *v) {
  *v = 0;
  for (int i = 0; i < 4; i++) {
    char c = p[i];
    *v <<= 4;
    if (c >= '0' && c <= '9') *v |= c - '0';
    else if (c >= 'a' && c <= 'f') *v |= c - 'a' + 10;
    else if (c >= 'A' && c <= 'F') *v |= c - 'A' + 10;
    else return 0;
  }
  return 1;
}

/* Parses a JSON string at p (on its opening quote) into newly allocated UTF-8. */
static const char *parse_string(const char *p, char **result) {
  size_t cap = strlen(p) * 2 + 4;
  char *buf = malloc(cap), *o = buf;
  p++;
  while (*p && *p != '"') {
    if (*p != '\\') {
      *o++ = *p++;
      continue;
    }
    p++;
    switch (*p) {
      case 'n': *o++ = '\n'; p++; break;
      case 't': *o++ = '\t'; p++; break;
      case 'r': *o++ = '\r'; p++; break;
      case 'b': *o++ = '\b'; p++; break;
      case 'f': *o++ = '\f'; p++; break;
      case 'u': {
        unsigned cp, lo;
        if (!hex4(p + 1, &cp)) { free(buf); return NULL; }
        p += 5;
        if (cp >= 0xd800 && cp < 0xdc00 && p[0] == '\\' && p[1] == 'u' && hex4(p + 2, &lo) && lo >= 0xdc00 && lo < 0xe000) {
          cp = 0x10000 + ((cp - 0xd800) << 10) + (lo - 0xdc00);
          p += 6;
        } else if (cp >= 0xd800 && cp < 0xe000) {
          cp = 0xfffd;
        }
        put_utf8(&o, cp);
        break;
      }
      case 0: free(buf); return NULL;
      default: *o++ = *p++; break;
    }
  }
  if (*p != '"') { free(buf); return NULL; }
  *o = 0;
  *result = buf;
  return p + 1;
}

/* Skips any JSON value; enough for fields this program does not read. */
static const char *skip_value(const char *p) {
  p = skip_ws(p);
  if (*p == '"') {
    char *s;
    p = parse_string(p, &s);
    if (p) free(s);
    return p;
  }
  if (*p == '{' || *p == '[') {
    char open = *p, close = open == '{' ? '}' : ']';
    p = skip_ws(p + 1);
    if (*p == close) return p + 1;
    for (;;) {
      if (open == '{') {
        p = skip_value(p);
        if (!p) return NULL;
        p = skip_ws(p);
        if (*p != ':') return NULL;
        p++;
      }
      p = skip_value(p);
      if (!p) return NULL;
      p = skip_ws(p);
      if (*p == ',') { p = skip_ws(p + 1); continue; }
      if (*p == close) return p + 1;
      return NULL;
    }
  }
  const char *start = p;
  while (*p && *p != ',' && *p != '}' && *p != ']' && *p != ' ' && *p != '\n') p++;
  return p > start ? p : NULL;
}

static const char *parse_number(const char *p, double *v, int *has) {
  char *end;
  p = skip_ws(p);
  double d = strtod(p, &end);
  if (end == p) return skip_value(p);
  if (isfinite(d)) { *v = d; *has = 1; }
  return end;
}

static int parse_command(const char *line, Command *c) {
  memset(c, 0, sizeof *c);
  const char *p = skip_ws(line);
  if (*p != '{') return 0;
  p = skip_ws(p + 1);
  int dummy;
  while (*p && *p != '}') {
    char *key;
    if (*p != '"' || !(p = parse_string(p, &key))) return 0;
    p = skip_ws(p);
    if (*p != ':') { free(key); return 0; }
    p = skip_ws(p + 1);
    if (!strcmp(key, "kind") || !strcmp(key, "name") || !strcmp(key, "value")) {
      char *s = NULL;
      if (*p == '"') p = parse_string(p, &s);
      else p = skip_value(p);
      if (s) {
        if (!strcmp(key, "value")) { free(c->value); c->value = s; }
        else {
          snprintf(!strcmp(key, "kind") ? c->kind : c->name, 32, "%s", s);
          free(s);
        }
      }
    } else if (!strcmp(key, "mods")) {
      if (*p == '[') {
        p = skip_ws(p + 1);
        while (p && *p && *p != ']') {
          char *s = NULL;
          if (*p == '"') p = parse_string(p, &s);
          else p = skip_value(p);
          if (s) {
            if (c->nmods < 8) snprintf(c->mods[c->nmods++], 16, "%s", s);
            free(s);
          }
          if (!p) break;
          p = skip_ws(p);
          if (*p == ',') p = skip_ws(p + 1);
        }
        if (p && *p == ']') p++;
      } else p = skip_value(p);
    } else if (!strcmp(key, "x")) p = parse_number(p, &c->x, &c->has_x);
    else if (!strcmp(key, "y")) p = parse_number(p, &c->y, &c->has_y);
    else if (!strcmp(key, "toX")) p = parse_number(p, &c->to_x, &c->has_to);
    else if (!strcmp(key, "toY")) p = parse_number(p, &c->to_y, &dummy);
    else if (!strcmp(key, "winX")) p = parse_number(p, &c->win_x, &c->has_win);
    else if (!strcmp(key, "winY")) p = parse_number(p, &c->win_y, &dummy);
    else if (!strcmp(key, "wheel")) p = parse_number(p, &c->wheel, &dummy);
    else if (!strcmp(key, "pid")) p = parse_number(p, &c->pid, &dummy);
    else p = skip_value(p);
    free(key);
    if (!p) return 0;
    p = skip_ws(p);
    if (*p == ',') p = skip_ws(p + 1);
  }
  return c->kind[0] != 0;
}

/* ---------- pointer ---------- */

/* Each event is synced before the next: a window manager that grabs a button or key
 * freezes input until it replays the event, and events that raced past that point
 * were lost. */
static void fake_key(KeyCode kc, Bool down) {
  XTestFakeKeyEvent(dpy, kc, down, CurrentTime);
  XSync(dpy, False);
}

/* Waits (at most a quarter of a second) until the server has applied the pointer
 * events sent so far: the pointer is at the point and the button is in the state given
 * (or any state for button 0). While a window manager holds a grab that froze the
 * pointer, later events would otherwise be applied after it lets go, all at once. */
static void settle_pointer(int x, int y, unsigned b, int down) {
  unsigned mask = b >= 1 && b <= 5 ? Button1Mask << (b - 1) : 0;
  for (int i = 0; i < 250; i++) {
    Window r, child;
    int rx, ry, wx, wy;
    unsigned state;
    if (!XQueryPointer(dpy, root, &r, &child, &rx, &ry, &wx, &wy, &state)) return;
    if ((x < 0 || (rx == x && ry == y)) && (!mask || !!(state & mask) == down)) return;
    pause_ms(1);
  }
}

static void move_to(int x, int y) {
  /* The pointer stops at the screen's edge; aim where it can get to. */
  int w = DisplayWidth(dpy, DefaultScreen(dpy)), h = DisplayHeight(dpy, DefaultScreen(dpy));
  x = x < 0 ? 0 : x >= w ? w - 1 : x;
  y = y < 0 ? 0 : y >= h ? h - 1 : y;
  XTestFakeMotionEvent(dpy, -1, x, y, CurrentTime);
  XSync(dpy, False);
  settle_pointer(x, y, 0, 0);
}

static void button_event(unsigned b, Bool down) {
  XTestFakeButtonEvent(dpy, b, down, CurrentTime);
  XSync(dpy, False);
  /* Wheel buttons are pressed and released in one go; their state never shows. */
  if (b <= 3) settle_pointer(-1, -1, b, down);
}

static void button(unsigned b, int times) {
  for (int i = 0; i < times; i++) {
    button_event(b, True);
    button_event(b, False);
  }
}

static void drag(int x, int y, int to_x, int to_y) {
  move_to(x, y);
  button_event(1, True);
  /* Steps in between, so that programs which follow the motion see a drag, not a jump. */
  const int steps = 12;
  for (int i = 1; i <= steps; i++) move_to(x + (to_x - x) * i / steps, y + (to_y - y) * i / steps);
  button_event(1, False);
}

/* One wheel notch per 100 units: the callers' range of -900..900 is up to nine notches. */
static void scroll(int x, int y, double wheel) {
  if (wheel == 0) return;
  move_to(x, y);
  int notches = (int)lround(fabs(wheel) / 100.0);
  if (notches < 1) notches = 1;
  if (notches > 50) notches = 50;
  button(wheel < 0 ? 5 : 4, notches);
}

/* ---------- keyboard ---------- */

static int min_kc, max_kc, syms_per_kc;
static KeySym *keymap;

/* Keycodes without any symbol, borrowed for characters the keyboard lacks. */
#define MAX_SPARE 16
/* How long a borrowed key keeps its symbol before it may carry another, and how long
 * input must be idle before borrowed keys go back: a busy program may read the symbol
 * of a key well after the key was sent. */
#define SPARE_REUSE_MS 250
#define SPARE_IDLE_MS 2000
static KeyCode spare[MAX_SPARE];
static KeySym spare_sym[MAX_SPARE];
static long spare_used_at[MAX_SPARE];
static int nspare, spare_dirty;

static long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1000L + ts.tv_nsec / 1000000L;
}

static void load_keymap(void) {
  if (keymap) XFree(keymap);
  XDisplayKeycodes(dpy, &min_kc, &max_kc);
  keymap = XGetKeyboardMapping(dpy, min_kc, max_kc - min_kc + 1, &syms_per_kc);
  if (nspare == 0) {
    for (int kc = max_kc; kc >= min_kc && nspare < MAX_SPARE; kc--) {
      int empty = 1;
      for (int i = 0; i < syms_per_kc; i++)
        if (keymap[(kc - min_kc) * syms_per_kc + i] != NoSymbol) empty = 0;
      if (empty) spare[nspare++] = kc;
    }
  }
}

/* Finds the key and the shift level that give the symbol; 0 when none does. */
static KeyCode find_key(KeySym sym, int *shifted) {
  for (int level = 0; level < 2 && level < syms_per_kc; level++)
    for (int kc = min_kc; kc <= max_kc; kc++)
      if (keymap[(kc - min_kc) * syms_per_kc + level] == sym) {
        *shifted = level == 1;
        return kc;
      }
  return 0;
}

/* Maps the symbol onto a spare key. A spare is only given a new symbol once the one it
 * carried has had time to be read: a program looks the symbol up when it handles the
 * key, which may be after the key was sent. */
static KeyCode borrow_key(KeySym sym) {
  if (nspare == 0) return 0;
  int pick = 0;
  for (int i = 0; i < nspare; i++) {
    if (spare_sym[i] == sym) {
      spare_used_at[i] = now_ms();
      return spare[i];
    }
    if (spare_used_at[i] < spare_used_at[pick]) pick = i;
  }
  long since = now_ms() - spare_used_at[pick];
  if (spare_sym[pick] != NoSymbol && since < SPARE_REUSE_MS) pause_ms(SPARE_REUSE_MS - since);
  KeySym syms[2] = {sym, sym};
  XChangeKeyboardMapping(dpy, spare[pick], 2, syms, 1);
  XSync(dpy, False);
  spare_sym[pick] = sym;
  spare_used_at[pick] = now_ms();
  spare_dirty = 1;
  return spare[pick];
}

/* Gives the spare keys back their empty mapping (when idle and at exit). */
static void release_spares(void) {
  if (!spare_dirty) return;
  KeySym none[2] = {NoSymbol, NoSymbol};
  for (int i = 0; i < nspare; i++) {
    if (spare_sym[i] == NoSymbol) continue;
    XChangeKeyboardMapping(dpy, spare[i], 2, none, 1);
    spare_sym[i] = NoSymbol;
  }
  XSync(dpy, False);
  spare_dirty = 0;
}

static void tap(KeyCode kc, int shifted) {
  KeyCode shift = XKeysymToKeycode(dpy, XK_Shift_L);
  if (shifted && shift) fake_key(shift, True);
  fake_key(kc, True);
  fake_key(kc, False);
  if (shifted && shift) fake_key(shift, False);
}

static void type_symbol(KeySym sym) {
  int shifted = 0;
  KeyCode kc = find_key(sym, &shifted);
  if (!kc) {
    kc = borrow_key(sym);
    shifted = 0;
  }
  if (!kc) {
    fprintf(stderr, "no key can be mapped for symbol 0x%lx\n", (unsigned long)sym);
    return;
  }
  tap(kc, shifted);
  XSync(dpy, False);
}

static unsigned next_codepoint(const unsigned char **pp) {
  const unsigned char *p = *pp;
  unsigned cp;
  int len;
  if (p[0] < 0x80) { cp = p[0]; len = 1; }
  else if ((p[0] & 0xe0) == 0xc0 && (p[1] & 0xc0) == 0x80) { cp = (p[0] & 0x1f) << 6 | (p[1] & 0x3f); len = 2; }
  else if ((p[0] & 0xf0) == 0xe0 && (p[1] & 0xc0) == 0x80 && (p[2] & 0xc0) == 0x80) {
    cp = (p[0] & 0x0f) << 12 | (p[1] & 0x3f) << 6 | (p[2] & 0x3f); len = 3;
  } else if ((p[0] & 0xf8) == 0xf0 && (p[1] & 0xc0) == 0x80 && (p[2] & 0xc0) == 0x80 && (p[3] & 0xc0) == 0x80) {
    cp = (p[0] & 0x07) << 18 | (p[1] & 0x3f) << 12 | (p[2] & 0x3f) << 6 | (p[3] & 0x3f); len = 4;
  } else { cp = 0xfffd; len = 1; }
  *pp = p + len;
  return cp;
}

static KeySym symbol_of(unsigned cp) {
  if (cp == '\r' || cp == '\n') return XK_Return;
  if (cp == '\t') return XK_Tab;
  if (cp < 0x20 || cp == 0x7f || (cp >= 0x80 && cp < 0xa0)) return NoSymbol;
  return cp < 0x100 ? cp : 0x01000000 | cp; /* Latin-1 symbols are their code points */
}

static int borrowed(KeySym sym) {
  for (int i = 0; i < nspare; i++)
    if (spare_sym[i] == sym) return 1;
  return 0;
}

/* Types the text in runs: before each run, every character of it that the keyboard
 * lacks is put on a spare key in one go, and programs get a moment to take in the new
 * keyboard before the run's keys arrive. A program that read a key before it had seen
 * the change would read no symbol at all. */
static void type_text(const char *text) {
  load_keymap();
  size_t n = 0, cap = strlen(text) + 1;
  KeySym *syms = malloc(sizeof(KeySym) * cap);
  const unsigned char *p = (const unsigned char *)text;
  while (*p) {
    unsigned cp = next_codepoint(&p);
    if (cp == '\r' && *p == '\n') p++;
    KeySym sym = symbol_of(cp);
    if (sym != NoSymbol) syms[n++] = sym;
  }
  size_t start = 0;
  while (start < n) {
    /* The run's characters that need a spare key, at most one per spare key. */
    KeySym needed[MAX_SPARE];
    int nneeded = 0, shifted;
    size_t end = start;
    for (; end < n; end++) {
      if (find_key(syms[end], &shifted)) continue;
      int seen = 0;
      for (int i = 0; i < nneeded; i++)
        if (needed[i] == syms[end]) seen = 1;
      if (seen) continue;
      if (nneeded == nspare) break;
      needed[nneeded++] = syms[end];
    }
    /* Keys the run reuses are marked as just used, so that mapping the others takes them not. */
    for (int i = 0; i < nspare; i++)
      for (int j = 0; j < nneeded; j++)
        if (spare_sym[i] == needed[j]) spare_used_at[i] = now_ms();
    int changed = 0;
    for (int j = 0; j < nneeded; j++) {
      if (borrowed(needed[j])) continue;
      borrow_key(needed[j]);
      changed = 1;
    }
    if (changed) pause_ms(30);
    if (end == start) end++;
    for (size_t i = start; i < end; i++) type_symbol(syms[i]);
    start = end;
  }
  free(syms);
}

static const struct { const char *name; KeySym sym; } KEYS[] = {
    {"return", XK_Return}, {"delete", XK_BackSpace}, {"fwd-delete", XK_Delete}, {"esc", XK_Escape},
    {"tab", XK_Tab},       {"space", XK_space},      {"up", XK_Up},            {"down", XK_Down},
    {"left", XK_Left},     {"right", XK_Right},      {"page-up", XK_Prior},    {"page-down", XK_Next},
    {"home", XK_Home},     {"end", XK_End},
};

/* The Command key's shortcuts are the Control shortcuts here, so "cmd" holds Control. */
static const struct { const char *name; KeySym sym; } MODS[] = {
    {"cmd", XK_Control_L},   {"command", XK_Control_L}, {"ctrl", XK_Control_L}, {"control", XK_Control_L},
    {"shift", XK_Shift_L},   {"alt", XK_Alt_L},         {"option", XK_Alt_L},   {"opt", XK_Alt_L},
    {"super", XK_Super_L},   {"meta", XK_Super_L},      {"win", XK_Super_L},
};

static void press_key(const Command *c) {
  KeySym sym = NoSymbol;
  for (size_t i = 0; i < sizeof KEYS / sizeof *KEYS; i++)
    if (!strcasecmp(c->name, KEYS[i].name)) sym = KEYS[i].sym;
  if (sym == NoSymbol) {
    fprintf(stderr, "unknown key name \"%s\"\n", c->name);
    return;
  }
  KeyCode held[8];
  int nheld = 0;
  for (int m = 0; m < c->nmods; m++) {
    for (size_t i = 0; i < sizeof MODS / sizeof *MODS; i++) {
      if (strcasecmp(c->mods[m], MODS[i].name)) continue;
      KeyCode kc = XKeysymToKeycode(dpy, MODS[i].sym);
      if (kc && nheld < 8) {
        fake_key(kc, True);
        held[nheld++] = kc;
      }
    }
  }
  KeyCode kc = XKeysymToKeycode(dpy, sym);
  if (kc) {
    fake_key(kc, True);
    fake_key(kc, False);
  }
  while (nheld > 0) fake_key(held[--nheld], False);
}

/* ---------- windows as targets ---------- */

/* The on-screen window of the process (any process for pid 0) whose origin is at the
 * point, else its frontmost window when it has one at all. */
static Window find_target(long pid, int x, int y) {
  Client *clients;
  int n = list_clients(&clients);
  Window exact = 0, any = 0;
  for (int i = 0; i < n; i++) {
    if (pid > 0 && clients[i].pid != pid) continue;
    if (!exact && clients[i].x == x && clients[i].y == y) exact = clients[i].id;
    if (!any && pid > 0) any = clients[i].id;
  }
  free(clients);
  return exact ? exact : any;
}

static int wm_running(void) {
  int format;
  unsigned long count;
  unsigned char *data = get_prop(root, "_NET_SUPPORTING_WM_CHECK", XA_WINDOW, &format, &count);
  if (data) XFree(data);
  return data != NULL;
}

static void raise_window(Window w) {
  if (!w) return;
  if (wm_running()) {
    /* A window manager decides the stacking; ask it as a pager would. */
    XEvent ev = {0};
    ev.xclient.type = ClientMessage;
    ev.xclient.window = w;
    ev.xclient.message_type = XInternAtom(dpy, "_NET_ACTIVE_WINDOW", False);
    ev.xclient.format = 32;
    ev.xclient.data.l[0] = 2;
    ev.xclient.data.l[1] = CurrentTime;
    XSendEvent(dpy, root, False, SubstructureRedirectMask | SubstructureNotifyMask, &ev);
  } else {
    XRaiseWindow(dpy, w);
    XSetInputFocus(dpy, w, RevertToParent, CurrentTime);
  }
  XSync(dpy, False);
}

/* The top-level window under a point, front to back. */
static Window window_at(int x, int y) {
  Client *clients;
  int n = list_clients(&clients);
  Window hit = 0;
  for (int i = 0; i < n && !hit; i++)
    if (x >= clients[i].x && y >= clients[i].y && x < clients[i].x + clients[i].width && y < clients[i].y + clients[i].height)
      hit = clients[i].id;
  free(clients);
  return hit;
}

/* Brings the window an accessibility kind names forward when another window would get
 * the events at the point; waits until the stacking shows it (at most half a second). */
static void uncover(const Command *c, int x, int y) {
  Window target = find_target((long)c->pid, (int)lround(c->win_x), (int)lround(c->win_y));
  if (!target || window_at(x, y) == target) return;
  raise_window(target);
  for (int i = 0; i < 50 && window_at(x, y) != target; i++) pause_ms(10);
}

/* Focus for the keyboard kinds of a process: its frontmost window, raised when it is
 * not the focused one. */
static void focus_process(long pid) {
  if (pid <= 0) return;
  Window target = find_target(pid, INT32_MIN, INT32_MIN);
  Window focused;
  int revert;
  XGetInputFocus(dpy, &focused, &revert);
  if (target && focused != target) raise_window(target);
}

static void run_command(const Command *c) {
  int x = (int)lround(c->x), y = (int)lround(c->y);
  const char *k = c->kind;
  if (!strcmp(k, "click") || !strcmp(k, "doubleclick") || !strcmp(k, "rightclick") || !strcmp(k, "axclick") ||
      !strcmp(k, "axdouble") || !strcmp(k, "axmenu")) {
    if (!c->has_x || !c->has_y) return;
    if (k[0] == 'a') uncover(c, x, y);
    move_to(x, y);
    if (!strcmp(k, "rightclick") || !strcmp(k, "axmenu")) button(3, 1);
    else button(1, !strcmp(k, "doubleclick") || !strcmp(k, "axdouble") ? 2 : 1);
  } else if (!strcmp(k, "move")) {
    if (c->has_x && c->has_y) move_to(x, y);
  } else if (!strcmp(k, "drag")) {
    if (c->has_x && c->has_y && c->has_to) drag(x, y, (int)lround(c->to_x), (int)lround(c->to_y));
  } else if (!strcmp(k, "scroll") || !strcmp(k, "axscroll")) {
    if (!strcmp(k, "axscroll")) uncover(c, x, y);
    scroll(x, y, c->wheel);
  } else if (!strcmp(k, "text") || !strcmp(k, "axtext")) {
    if (!strcmp(k, "axtext")) focus_process((long)c->pid);
    if (c->value) type_text(c->value);
  } else if (!strcmp(k, "axbackspace")) {
    focus_process((long)c->pid);
    type_symbol(XK_BackSpace);
  } else if (!strcmp(k, "key")) {
    press_key(c);
  } else if (!strcmp(k, "raise")) {
    raise_window(find_target((long)c->pid, x, y));
  } else {
    fprintf(stderr, "unknown command kind \"%s\"\n", k);
  }
  XSync(dpy, False);
}

/* Reads standard input itself rather than through stdio, so that waiting for input
 * (with a time-out for giving borrowed keys back) never misses lines already buffered. */
static int cmd_input(void) {
  int event_base, error_base, major, minor;
  if (!XTestQueryExtension(dpy, &event_base, &error_base, &major, &minor)) {
    fprintf(stderr, "the X server has no XTest extension\n");
    return 1;
  }
  load_keymap();
  size_t cap = 1 << 16, used = 0;
  char *buf = malloc(cap);
  struct pollfd in = {0, POLLIN, 0};
  for (;;) {
    char *nl;
    while ((nl = memchr(buf, '\n', used))) {
      *nl = 0;
      Command c;
      if (parse_command(buf, &c)) run_command(&c);
      else if (nl > buf) fprintf(stderr, "not a command: %.80s\n", buf);
      free(c.value);
      used -= (size_t)(nl + 1 - buf);
      memmove(buf, nl + 1, used);
    }
    int ready = poll(&in, 1, spare_dirty ? SPARE_IDLE_MS : -1);
    if (ready == 0) {
      release_spares();
      continue;
    }
    if (ready < 0) continue;
    if (used == cap) buf = realloc(buf, cap *= 2);
    ssize_t got = read(0, buf + used, cap - used);
    if (got <= 0) break;
    used += (size_t)got;
  }
  release_spares();
  free(buf);
  return 0;
}

int main(int argc, char **argv) {
  setlocale(LC_ALL, "");
  if (argc > 1 && !strcmp(argv[1], "axtree")) {
    fprintf(stderr, "axtree needs macOS: X offers no accessibility tree of other programs\n");
    return 2;
  }
  if (argc > 1 && strcmp(argv[1], "windows")) {
    fprintf(stderr, "unknown subcommand \"%s\"\n", argv[1]);
    return 2;
  }
  if (!open_display()) return 1;
  int rc = argc > 1 ? cmd_windows() : cmd_input();
  XCloseDisplay(dpy);
  return rc;
}
