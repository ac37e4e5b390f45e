/*
 * Window-manager hints for our own browser windows, and system-wide key
 * grabs, over one X connection per caller. A browser window is known by the
 * id the new-window watch caught as the browser made it. Hints go
 * through the EWMH client messages a running window manager acts on, and are
 * also written as properties, which is what a manager reads when it maps a
 * window later.
 */
#define _POSIX_C_SOURCE 200809L
#include <node_api.h>
#include <X11/Xlib.h>
#include <X11/Xatom.h>
#include <X11/Xutil.h>
#include <X11/extensions/shape.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdlib.h>
#include <string.h>

typedef struct {
  Display *display;
  Window root;
  bool dead;
} WindowConnection;

/* The error code of the last failed request on the connection under check. */
static int last_error_code = 0;
/* The handler is the process's, so the overlays' own connections report here too: only this one counts. */
static Display *checked_display = NULL;

static int record_error(Display *display, XErrorEvent *error) {
  if (display == checked_display && last_error_code == 0) last_error_code = error->error_code;
  return 0;
}

static void on_window_io_error_exit(Display *display, void *user_data) {
  (void)display;
  ((WindowConnection *)user_data)->dead = true;
}

#define WCHECK(call)                                                                \
  do {                                                                              \
    if ((call) != napi_ok) {                                                        \
      napi_throw_error(env, NULL, "x11-window: a Node-API call failed.");           \
      return NULL;                                                                  \
    }                                                                               \
  } while (0)

static void finalize_window_connection(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  WindowConnection *c = data;
  if (c->display && !c->dead) XCloseDisplay(c->display);
  free(c);
}

/*
 * Reads the call's arguments; the first is always the connection. Returns the
 * live connection, or NULL with a JavaScript error thrown.
 */
static WindowConnection *window_args(napi_env env, napi_callback_info info, size_t want, napi_value *argv) {
  size_t argc = want;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < want) {
    napi_throw_type_error(env, NULL, "x11-window: missing arguments.");
    return NULL;
  }
  WindowConnection *c = NULL;
  if (napi_get_value_external(env, argv[0], (void **)&c) != napi_ok || !c || !c->display) {
    napi_throw_error(env, NULL, "x11-window: the X connection is closed.");
    return NULL;
  }
  if (c->dead) {
    napi_throw_error(env, NULL, "The connection to the X server was lost.");
    return NULL;
  }
  return c;
}

static bool window_arg(napi_env env, napi_value value, Window *out) {
  double id = 0;
  if (napi_get_value_double(env, value, &id) != napi_ok || id <= 0 || id > 0xFFFFFFFF) {
    napi_throw_type_error(env, NULL, "x11-window: a window id is a positive whole number.");
    return false;
  }
  *out = (Window)id;
  return true;
}

static napi_value undefined_value(napi_env env) {
  napi_value v;
  napi_get_undefined(env, &v);
  return v;
}

/* openWindowControl(displayName) -> connection */
static napi_value open_window_control(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  WCHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  char name[256];
  size_t len = 0;
  if (argc < 1 || napi_get_value_string_utf8(env, argv[0], name, sizeof name, &len) != napi_ok) {
    napi_throw_type_error(env, NULL, "x11-window: openWindowControl(displayName) expects a display name.");
    return NULL;
  }
  Display *display = XOpenDisplay(len > 0 ? name : NULL);
  if (!display) {
    napi_throw_error(env, NULL, "The X display could not be opened for window control.");
    return NULL;
  }
  WindowConnection *c = calloc(1, sizeof *c);
  if (!c) {
    XCloseDisplay(display);
    napi_throw_error(env, NULL, "x11-window: out of memory.");
    return NULL;
  }
  c->display = display;
  c->root = DefaultRootWindow(display);
  /* Xlib's default handlers end the process; a window that closed under a request must not. */
  XSetErrorHandler(record_error);
  XSetIOErrorExitHandler(display, on_window_io_error_exit, c);
  napi_value external;
  WCHECK(napi_create_external(env, c, finalize_window_connection, NULL, &external));
  return external;
}

/* closeWindowControl(connection) */
static napi_value close_window_control(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  WCHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  WindowConnection *c = NULL;
  if (argc >= 1 && napi_get_value_external(env, argv[0], (void **)&c) == napi_ok && c && c->display) {
    if (!c->dead) XCloseDisplay(c->display);
    c->display = NULL;
  }
  return undefined_value(env);
}

static Atom atom(WindowConnection *c, const char *name) { return XInternAtom(c->display, name, False); }

static void send_to_manager(WindowConnection *c, Window w, Atom type, long a, long b, long d) {
  XEvent event;
  memset(&event, 0, sizeof event);
  event.xclient.type = ClientMessage;
  event.xclient.window = w;
  event.xclient.message_type = type;
  event.xclient.format = 32;
  event.xclient.data.l[0] = a;
  event.xclient.data.l[1] = b;
  event.xclient.data.l[2] = d;
  event.xclient.data.l[3] = 1; /* from an application */
  XSendEvent(c->display, c->root, False, SubstructureRedirectMask | SubstructureNotifyMask, &event);
}

/* Adds or removes one atom of the window's _NET_WM_STATE property. */
static void edit_state_property(WindowConnection *c, Window w, Atom state, bool on) {
  Atom net_state = atom(c, "_NET_WM_STATE");
  Atom type;
  int format;
  unsigned long count = 0, after = 0;
  unsigned char *data = NULL;
  Atom list[32];
  unsigned long kept = 0;
  if (XGetWindowProperty(c->display, w, net_state, 0, 32, False, XA_ATOM, &type, &format, &count, &after, &data) ==
          Success &&
      data) {
    for (unsigned long i = 0; i < count && kept < 31; i++)
      if (((Atom *)data)[i] != state) list[kept++] = ((Atom *)data)[i];
    XFree(data);
  }
  if (on) list[kept++] = state;
  XChangeProperty(c->display, w, net_state, XA_ATOM, 32, PropModeReplace, (unsigned char *)list, (int)kept);
}

/*
 * A running window manager owns these properties once a window is mapped and
 * is asked through client messages; before the map, or with no manager, they
 * are the client's to write, and a manager that maps the window later reads them.
 */
static bool manager_owns(WindowConnection *c, Window w) {
  Atom type;
  int format;
  unsigned long count = 0, after = 0;
  unsigned char *data = NULL;
  bool managed = false;
  if (XGetWindowProperty(c->display, c->root, atom(c, "_NET_SUPPORTING_WM_CHECK"), 0, 1, False, XA_WINDOW, &type,
                         &format, &count, &after, &data) == Success &&
      data) {
    managed = format == 32 && count == 1;
    XFree(data);
  }
  if (!managed) return false;
  XWindowAttributes attributes;
  return XGetWindowAttributes(c->display, w, &attributes) && attributes.map_state != IsUnmapped;
}

static void set_state(WindowConnection *c, Window w, const char *name, bool on) {
  Atom state = atom(c, name);
  if (manager_owns(c, w)) send_to_manager(c, w, atom(c, "_NET_WM_STATE"), on ? 1 : 0, (long)state, 0);
  else edit_state_property(c, w, state, on);
}

static bool bool_arg(napi_env env, napi_value value) {
  bool flag = false;
  napi_get_value_bool(env, value, &flag);
  return flag;
}

/* setWindowState(connection, window, stateName, on): "_NET_WM_STATE_ABOVE" and the like. */
static napi_value set_window_state(napi_env env, napi_callback_info info) {
  napi_value argv[4];
  WindowConnection *c = window_args(env, info, 4, argv);
  Window w;
  if (!c || !window_arg(env, argv[1], &w)) return NULL;
  char name[64];
  size_t len = 0;
  WCHECK(napi_get_value_string_utf8(env, argv[2], name, sizeof name, &len));
  if (strncmp(name, "_NET_WM_STATE_", 14) != 0) {
    napi_throw_type_error(env, NULL, "x11-window: not a _NET_WM_STATE_ name.");
    return NULL;
  }
  set_state(c, w, name, bool_arg(env, argv[3]));
  XFlush(c->display);
  return undefined_value(env);
}

/*
 * The calls that take (connection, window, flag) share one entry point; each
 * applies its flag and returns NULL, or a sentence when the server cannot.
 */
typedef const char *(*FlagSetter)(WindowConnection *c, Window w, bool on);
typedef struct {
  FlagSetter apply;
} FlagCall;

static napi_value flag_call(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  void *data = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, &data) != napi_ok || argc < 3 || !data) {
    napi_throw_type_error(env, NULL, "x11-window: expects (connection, window, flag).");
    return NULL;
  }
  WindowConnection *c = window_args(env, info, 3, argv);
  Window w;
  if (!c || !window_arg(env, argv[1], &w)) return NULL;
  const char *failure = ((const FlagCall *)data)->apply(c, w, bool_arg(env, argv[2]));
  if (failure) {
    napi_throw_error(env, NULL, failure);
    return NULL;
  }
  XFlush(c->display);
  return undefined_value(env);
}

/* Motif hints, which every common window manager reads. */
/* Whether the window's Motif hints leave its decorations to the window manager (no hints, or not "none"). */
static bool motif_decorated(WindowConnection *c, Window w, Atom motif) {
  Atom type;
  int format;
  unsigned long count = 0, after = 0;
  unsigned char *data = NULL;
  bool decorated = true;
  if (XGetWindowProperty(c->display, w, motif, 0, 5, False, AnyPropertyType, &type, &format, &count, &after, &data) ==
          Success &&
      data) {
    if (format == 32 && count >= 3) {
      long *hints = (long *)data;
      decorated = !(hints[0] & 2) || hints[2] != 0;
    }
    XFree(data);
  }
  return decorated;
}

static const char *apply_decorated(WindowConnection *c, Window w, bool decorated) {
  Atom motif = atom(c, "_MOTIF_WM_HINTS");
  if (decorated) {
    /* A window manager reframes a window whose hints change, and openbox then gives it back the size it asked
       for at its creation, moving its title bar above the screen when that was the work area's whole height:
       a window already framed keeps its hints. */
    if (!motif_decorated(c, w, motif)) XDeleteProperty(c->display, w, motif);
  } else {
    /* flags = MWM_HINTS_DECORATIONS, decorations = none */
    long hints[5] = {2, 0, 0, 0, 0};
    XChangeProperty(c->display, w, motif, motif, 32, PropModeReplace, (unsigned char *)hints, 5);
  }
  return NULL;
}

static const char *apply_all_workspaces(WindowConnection *c, Window w, bool on) {
  Atom desktop = atom(c, "_NET_WM_DESKTOP");
  long value = 0;
  if (on) {
    value = 0xFFFFFFFF;
  } else {
    Atom type;
    int format;
    unsigned long count = 0, after = 0;
    unsigned char *data = NULL;
    if (XGetWindowProperty(c->display, c->root, atom(c, "_NET_CURRENT_DESKTOP"), 0, 1, False, XA_CARDINAL, &type,
                           &format, &count, &after, &data) == Success &&
        data) {
      if (format == 32 && count == 1) value = ((long *)data)[0];
      XFree(data);
    }
  }
  if (manager_owns(c, w))
    send_to_manager(c, w, desktop, value, 1, 0);
  else
    XChangeProperty(c->display, w, desktop, XA_CARDINAL, 32, PropModeReplace, (unsigned char *)&value, 1);
  set_state(c, w, "_NET_WM_STATE_STICKY", on);
  return NULL;
}

/* An empty input region lets every click reach what lies below. */
static const char *apply_click_through(WindowConnection *c, Window w, bool on) {
  int event_base = 0, error_base = 0;
  if (!XShapeQueryExtension(c->display, &event_base, &error_base))
    return "The X server has no SHAPE extension, so windows cannot let clicks through.";
  if (on)
    XShapeCombineRectangles(c->display, w, ShapeInput, 0, 0, NULL, 0, ShapeSet, Unsorted);
  else
    XShapeCombineMask(c->display, w, ShapeInput, 0, 0, None, ShapeSet);
  return NULL;
}

/*
 * setShape(connection, window, [x, y, width, height, ...] | null): the window
 * is drawn and takes clicks only inside the rectangles; null gives back the
 * whole window. Both kinds together, so what shows is what answers a click.
 */
#define MAX_SHAPE_RECTANGLES 64
static napi_value set_shape(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  WindowConnection *c = window_args(env, info, 3, argv);
  Window w;
  if (!c || !window_arg(env, argv[1], &w)) return NULL;
  int event_base = 0, error_base = 0;
  if (!XShapeQueryExtension(c->display, &event_base, &error_base)) {
    napi_throw_error(env, NULL, "The X server has no SHAPE extension, so windows cannot be shaped.");
    return NULL;
  }
  bool is_array = false;
  WCHECK(napi_is_array(env, argv[2], &is_array));
  if (!is_array) {
    XShapeCombineMask(c->display, w, ShapeBounding, 0, 0, None, ShapeSet);
    XShapeCombineMask(c->display, w, ShapeInput, 0, 0, None, ShapeSet);
    XFlush(c->display);
    return undefined_value(env);
  }
  uint32_t length = 0;
  WCHECK(napi_get_array_length(env, argv[2], &length));
  if (length % 4 != 0 || length / 4 > MAX_SHAPE_RECTANGLES) {
    napi_throw_range_error(env, NULL, "x11-window: a shape is at most 64 rectangles of four numbers each.");
    return NULL;
  }
  XRectangle rects[MAX_SHAPE_RECTANGLES];
  int count = (int)(length / 4);
  for (int i = 0; i < count; i++) {
    int32_t v[4];
    for (int k = 0; k < 4; k++) {
      napi_value item;
      WCHECK(napi_get_element(env, argv[2], (uint32_t)(i * 4 + k), &item));
      WCHECK(napi_get_value_int32(env, item, &v[k]));
    }
    if (v[0] < -32768 || v[0] > 32767 || v[1] < -32768 || v[1] > 32767 || v[2] < 0 || v[2] > 65535 || v[3] < 0 ||
        v[3] > 65535) {
      napi_throw_range_error(env, NULL, "x11-window: a shape rectangle lies outside X11's coordinates.");
      return NULL;
    }
    rects[i].x = (short)v[0];
    rects[i].y = (short)v[1];
    rects[i].width = (unsigned short)v[2];
    rects[i].height = (unsigned short)v[3];
  }
  XShapeCombineRectangles(c->display, w, ShapeBounding, 0, 0, rects, count, ShapeSet, Unsorted);
  XShapeCombineRectangles(c->display, w, ShapeInput, 0, 0, rects, count, ShapeSet, Unsorted);
  XFlush(c->display);
  return undefined_value(env);
}

/* The ICCCM input hint. */
static const char *apply_accepts_focus(WindowConnection *c, Window w, bool accepts) {
  XWMHints *hints = XGetWMHints(c->display, w);
  XWMHints fresh;
  memset(&fresh, 0, sizeof fresh);
  XWMHints *use = hints ? hints : &fresh;
  use->flags |= InputHint;
  use->input = accepts ? True : False;
  XSetWMHints(c->display, w, use);
  if (hints) XFree(hints);
  return NULL;
}

static const FlagCall decorated_call = {apply_decorated};
static const FlagCall all_workspaces_call = {apply_all_workspaces};
static const FlagCall click_through_call = {apply_click_through};
static const FlagCall accepts_focus_call = {apply_accepts_focus};

/* setOpacity(connection, window, opacity 0..1): read by compositing managers. */
static napi_value set_opacity(napi_env env, napi_callback_info info) {
  napi_value argv[3];
  WindowConnection *c = window_args(env, info, 3, argv);
  Window w;
  if (!c || !window_arg(env, argv[1], &w)) return NULL;
  double opacity = 1;
  WCHECK(napi_get_value_double(env, argv[2], &opacity));
  Atom property = atom(c, "_NET_WM_WINDOW_OPACITY");
  if (!(opacity < 1)) {
    XDeleteProperty(c->display, w, property);
  } else {
    if (!(opacity > 0)) opacity = 0;
    long value = (long)(opacity * 0xFFFFFFFFu);
    XChangeProperty(c->display, w, property, XA_CARDINAL, 32, PropModeReplace, (unsigned char *)&value, 1);
  }
  XFlush(c->display);
  return undefined_value(env);
}

/*
 * showWithoutFocus(connection, window): maps (or de-iconifies) the window
 * with a user time of 0, which tells the window manager not to give it the
 * focus, and raises it.
 */
static napi_value show_without_focus(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  WindowConnection *c = window_args(env, info, 2, argv);
  Window w;
  if (!c || !window_arg(env, argv[1], &w)) return NULL;
  long zero = 0;
  XChangeProperty(c->display, w, atom(c, "_NET_WM_USER_TIME"), XA_CARDINAL, 32, PropModeReplace,
                  (unsigned char *)&zero, 1);
  /* The server would fill the window with its background (the browser's light theme colour) wherever it
     comes into view, until the browser has drawn there a frame later; with none, what stood there stays
     for that frame. */
  XSetWindowBackgroundPixmap(c->display, w, None);
  XMapRaised(c->display, w);
  XFlush(c->display);
  return undefined_value(env);
}

/*
 * frameExtents(connection, window) -> [left, right, top, bottom] or null: what the window manager's frame
 * adds around the window on each side, as it last told (_NET_FRAME_EXTENTS); null before it has.
 */
static napi_value frame_extents(napi_env env, napi_callback_info info) {
  napi_value argv[2];
  WindowConnection *c = window_args(env, info, 2, argv);
  Window w;
  if (!c || !window_arg(env, argv[1], &w)) return NULL;
  Atom type;
  int format;
  unsigned long count = 0, after = 0;
  unsigned char *data = NULL;
  long sides[4];
  bool known = false;
  if (XGetWindowProperty(c->display, w, atom(c, "_NET_FRAME_EXTENTS"), 0, 4, False, XA_CARDINAL, &type, &format,
                         &count, &after, &data) == Success &&
      data) {
    if (format == 32 && count == 4) {
      for (int i = 0; i < 4; i++) sides[i] = ((long *)data)[i];
      known = true;
    }
    XFree(data);
  }
  napi_value result;
  if (!known) {
    WCHECK(napi_get_null(env, &result));
    return result;
  }
  WCHECK(napi_create_array_with_length(env, 4, &result));
  for (uint32_t i = 0; i < 4; i++) {
    napi_value side;
    WCHECK(napi_create_int64(env, sides[i], &side));
    WCHECK(napi_set_element(env, result, i, side));
  }
  return result;
}

/* The modifier bits a chord is grabbed with beside its own: none, Caps Lock, Num Lock, both. */
static unsigned int num_lock_mask(Display *display) {
  unsigned int mask = 0;
  KeyCode num_lock = XKeysymToKeycode(display, XStringToKeysym("Num_Lock"));
  XModifierKeymap *map = XGetModifierMapping(display);
  if (!map) return Mod2Mask;
  for (int m = 0; m < 8 && num_lock; m++)
    for (int k = 0; k < map->max_keypermod; k++)
      if (map->modifiermap[m * map->max_keypermod + k] == num_lock) mask = 1u << m;
  XFreeModifiermap(map);
  return mask ? mask : Mod2Mask;
}

static void lock_variants(Display *display, unsigned int out[4]) {
  unsigned int num = num_lock_mask(display);
  out[0] = 0;
  out[1] = LockMask;
  out[2] = num;
  out[3] = LockMask | num;
}

/* Reads (connection, keysymName, modifiers); the key code is 0 when the keyboard has no such key. */
static WindowConnection *chord_args(napi_env env, napi_callback_info info, KeyCode *code, unsigned int *mods) {
  napi_value argv[3];
  WindowConnection *c = window_args(env, info, 3, argv);
  if (!c) return NULL;
  char name[64];
  size_t len = 0;
  if (napi_get_value_string_utf8(env, argv[1], name, sizeof name, &len) != napi_ok ||
      napi_get_value_uint32(env, argv[2], mods) != napi_ok) {
    napi_throw_type_error(env, NULL, "x11-window: a key grab takes a keysym name and a modifier mask.");
    return NULL;
  }
  KeySym sym = XStringToKeysym(name);
  *code = sym == NoSymbol ? 0 : XKeysymToKeycode(c->display, sym);
  return c;
}

/* The chord with every lock variant: a grab of only some would fire only with some lock keys on. */
static void grab_variants(WindowConnection *c, KeyCode code, unsigned int mods, bool grab) {
  unsigned int variants[4];
  lock_variants(c->display, variants);
  for (int i = 0; i < 4; i++) {
    if (grab) XGrabKey(c->display, code, mods | variants[i], c->root, False, GrabModeAsync, GrabModeAsync);
    else XUngrabKey(c->display, code, mods | variants[i], c->root);
  }
}

/*
 * grabKey(connection, keysymName, modifiers) -> keycode; -1 when the keyboard
 * has no such key, -2 when another client already holds the chord.
 */
static napi_value grab_key(napi_env env, napi_callback_info info) {
  KeyCode code = 0;
  unsigned int mods = 0;
  WindowConnection *c = chord_args(env, info, &code, &mods);
  if (!c) return NULL;
  napi_value result;
  if (!code) {
    WCHECK(napi_create_int32(env, -1, &result));
    return result;
  }
  XSync(c->display, False);
  int (*previous)(Display *, XErrorEvent *) = XSetErrorHandler(record_error);
  checked_display = c->display;
  last_error_code = 0;
  grab_variants(c, code, mods, true);
  XSync(c->display, False);
  int error = last_error_code;
  if (error) {
    grab_variants(c, code, mods, false);
    XSync(c->display, False);
  }
  last_error_code = 0;
  checked_display = NULL;
  XSetErrorHandler(previous);
  WCHECK(napi_create_int32(env, error == BadAccess ? -2 : error ? -3 : code, &result));
  return result;
}

/* ungrabKey(connection, keysymName, modifiers) */
static napi_value ungrab_key(napi_env env, napi_callback_info info) {
  KeyCode code = 0;
  unsigned int mods = 0;
  WindowConnection *c = chord_args(env, info, &code, &mods);
  if (!c) return NULL;
  if (code) {
    grab_variants(c, code, mods, false);
    XFlush(c->display);
  }
  return undefined_value(env);
}

/* readKeyPresses(connection) -> [{ keycode, modifiers }] with the lock bits taken out. */
static napi_value read_key_presses(napi_env env, napi_callback_info info) {
  napi_value argv[1];
  WindowConnection *c = window_args(env, info, 1, argv);
  if (!c) return NULL;
  unsigned int variants[4];
  lock_variants(c->display, variants);
  napi_value list;
  WCHECK(napi_create_array(env, &list));
  uint32_t count = 0;
  for (int guard = 0; guard < 1024 && !c->dead && XPending(c->display) > 0; guard++) {
    XEvent event;
    XNextEvent(c->display, &event);
    if (event.type != KeyPress) continue;
    napi_value item, keycode, modifiers;
    WCHECK(napi_create_object(env, &item));
    WCHECK(napi_create_uint32(env, event.xkey.keycode, &keycode));
    WCHECK(napi_create_uint32(env, event.xkey.state & ~variants[3] & 0xFF, &modifiers));
    WCHECK(napi_set_named_property(env, item, "keycode", keycode));
    WCHECK(napi_set_named_property(env, item, "modifiers", modifiers));
    WCHECK(napi_set_element(env, list, count++, item));
  }
  return list;
}

napi_status x11_window_define(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"openWindowControl", NULL, open_window_control, NULL, NULL, NULL, napi_default, NULL},
      {"closeWindowControl", NULL, close_window_control, NULL, NULL, NULL, napi_default, NULL},
      {"setWindowState", NULL, set_window_state, NULL, NULL, NULL, napi_default, NULL},
      {"setDecorated", NULL, flag_call, NULL, NULL, NULL, napi_default, (void *)&decorated_call},
      {"setAllWorkspaces", NULL, flag_call, NULL, NULL, NULL, napi_default, (void *)&all_workspaces_call},
      {"setOpacity", NULL, set_opacity, NULL, NULL, NULL, napi_default, NULL},
      {"setClickThrough", NULL, flag_call, NULL, NULL, NULL, napi_default, (void *)&click_through_call},
      {"setAcceptsFocus", NULL, flag_call, NULL, NULL, NULL, napi_default, (void *)&accepts_focus_call},
      {"setShape", NULL, set_shape, NULL, NULL, NULL, napi_default, NULL},
      {"showWithoutFocus", NULL, show_without_focus, NULL, NULL, NULL, napi_default, NULL},
      {"frameExtents", NULL, frame_extents, NULL, NULL, NULL, napi_default, NULL},
      {"grabKey", NULL, grab_key, NULL, NULL, NULL, napi_default, NULL},
      {"ungrabKey", NULL, ungrab_key, NULL, NULL, NULL, napi_default, NULL},
      {"readKeyPresses", NULL, read_key_presses, NULL, NULL, NULL, napi_default, NULL},
  };
  return napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
}
