/*
 * Pointer position and raw button, wheel and key events of an X server, for
 * the cursor and key capture modules. The caller polls: each call drains what
 * the server has queued, so no thread and no callback crosses into JavaScript.
 * XI2 raw events are read on the root window, which sees input whichever
 * window has the focus, without grabbing anything.
 */
#define _POSIX_C_SOURCE 200809L
#include <node_api.h>
#include <X11/Xlib.h>
#include <X11/XKBlib.h>
#include <X11/extensions/XInput2.h>
#include <stdbool.h>
#include <stdlib.h>
#include <string.h>

typedef struct Connection {
  Display *display;
  Window root;
  int xi_opcode;
  bool dead;
  struct Connection *next;
} Connection;

/* Every open connection, so the I/O error handler can mark the one that broke. */
static Connection *connections = NULL;

/* Xlib's default handlers end the whole process; a lost X server must only end tracking. */
static int on_x_error(Display *display, XErrorEvent *error) {
  (void)display;
  (void)error;
  return 0;
}

static void on_x_io_error_exit(Display *display, void *user_data) {
  (void)user_data;
  for (Connection *c = connections; c; c = c->next)
    if (c->display == display) c->dead = true;
}

static int on_x_io_error(Display *display) {
  on_x_io_error_exit(display, NULL);
  return 0;
}

static void unlink_connection(Connection *gone) {
  for (Connection **link = &connections; *link; link = &(*link)->next) {
    if (*link == gone) {
      *link = gone->next;
      return;
    }
  }
}

#define CHECK(call)                                                                 \
  do {                                                                              \
    if ((call) != napi_ok) {                                                        \
      napi_throw_error(env, NULL, "x11-input: a Node-API call failed.");            \
      return NULL;                                                                  \
    }                                                                               \
  } while (0)

static void finalize_connection(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  Connection *c = data;
  unlink_connection(c);
  if (c->display && !c->dead) XCloseDisplay(c->display);
  free(c);
}

static Connection *get_connection(napi_env env, napi_value value) {
  Connection *c = NULL;
  if (napi_get_value_external(env, value, (void **)&c) != napi_ok || c == NULL || c->display == NULL) {
    napi_throw_error(env, NULL, "x11-input: the X connection is closed.");
    return NULL;
  }
  if (c->dead) {
    napi_throw_error(env, NULL, "The connection to the X server was lost.");
    return NULL;
  }
  return c;
}

/* open(displayName, wantButtons, wantKeys) -> connection */
static napi_value open_connection(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  char name[256];
  size_t len = 0;
  if (argc < 3 || napi_get_value_string_utf8(env, argv[0], name, sizeof name, &len) != napi_ok) {
    napi_throw_type_error(env, NULL, "x11-input: open(displayName, wantButtons, wantKeys) expects a display name.");
    return NULL;
  }
  bool want_buttons = false, want_keys = false;
  CHECK(napi_get_value_bool(env, argv[1], &want_buttons));
  CHECK(napi_get_value_bool(env, argv[2], &want_keys));

  static bool handlers_installed = false;
  if (!handlers_installed) {
    XSetErrorHandler(on_x_error);
    XSetIOErrorHandler(on_x_io_error);
    handlers_installed = true;
  }
  Display *display = XOpenDisplay(len > 0 ? name : NULL);
  if (!display) {
    napi_throw_error(env, NULL, "The X display could not be opened for input tracking.");
    return NULL;
  }
  int opcode = 0, event = 0, error = 0;
  if (!XQueryExtension(display, "XInputExtension", &opcode, &event, &error)) {
    XCloseDisplay(display);
    napi_throw_error(env, NULL, "The X server has no XInput extension, so clicks and keys cannot be tracked.");
    return NULL;
  }
  int major = 2, minor = 2;
  if (XIQueryVersion(display, &major, &minor) != Success || major < 2) {
    XCloseDisplay(display);
    napi_throw_error(env, NULL, "The X server's XInput is older than version 2, so clicks and keys cannot be tracked.");
    return NULL;
  }
  Window root = DefaultRootWindow(display);
  if (want_buttons || want_keys) {
    unsigned char bits[XIMaskLen(XI_LASTEVENT)];
    memset(bits, 0, sizeof bits);
    if (want_buttons) {
      XISetMask(bits, XI_RawButtonPress);
      XISetMask(bits, XI_RawButtonRelease);
    }
    if (want_keys) {
      XISetMask(bits, XI_RawKeyPress);
      XISetMask(bits, XI_RawKeyRelease);
    }
    XIEventMask mask = {.deviceid = XIAllMasterDevices, .mask_len = sizeof bits, .mask = bits};
    XISelectEvents(display, root, &mask, 1);
  }
  XSync(display, False);
  XSetIOErrorExitHandler(display, on_x_io_error_exit, NULL);

  Connection *c = calloc(1, sizeof *c);
  if (!c) {
    XCloseDisplay(display);
    napi_throw_error(env, NULL, "x11-input: out of memory.");
    return NULL;
  }
  c->display = display;
  c->root = root;
  c->xi_opcode = opcode;
  c->next = connections;
  connections = c;
  napi_value external;
  CHECK(napi_create_external(env, c, finalize_connection, NULL, &external));
  return external;
}

static napi_value set_number(napi_env env, napi_value object, const char *key, double value) {
  napi_value v;
  if (napi_create_double(env, value, &v) != napi_ok) return NULL;
  if (napi_set_named_property(env, object, key, v) != napi_ok) return NULL;
  return object;
}

/* queryPointer(connection) -> { x, y, mask } | null (pointer on another screen) */
static napi_value query_pointer(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  Connection *c = get_connection(env, argv[0]);
  if (!c) return NULL;
  Window root_return, child_return;
  int root_x, root_y, win_x, win_y;
  unsigned int mask;
  napi_value result;
  if (!XQueryPointer(c->display, c->root, &root_return, &child_return, &root_x, &root_y, &win_x, &win_y, &mask)) {
    CHECK(napi_get_null(env, &result));
    return result;
  }
  CHECK(napi_create_object(env, &result));
  if (!set_number(env, result, "x", root_x) || !set_number(env, result, "y", root_y) ||
      !set_number(env, result, "mask", mask)) {
    napi_throw_error(env, NULL, "x11-input: a Node-API call failed.");
    return NULL;
  }
  return result;
}

/* One raw event as { kind, down, detail, serverTime, keysym? }; NULL when a Node-API call failed. */
static napi_value raw_event_object(napi_env env, Display *display, int type, const XIRawEvent *raw) {
  bool is_key = type == XI_RawKeyPress || type == XI_RawKeyRelease;
  bool down = type == XI_RawButtonPress || type == XI_RawKeyPress;
  napi_value item, kind, flag;
  if (napi_create_object(env, &item) != napi_ok ||
      napi_create_string_utf8(env, is_key ? "key" : "button", NAPI_AUTO_LENGTH, &kind) != napi_ok ||
      napi_set_named_property(env, item, "kind", kind) != napi_ok ||
      napi_get_boolean(env, down, &flag) != napi_ok ||
      napi_set_named_property(env, item, "down", flag) != napi_ok ||
      !set_number(env, item, "detail", raw->detail) ||
      !set_number(env, item, "serverTime", (double)raw->time))
    return NULL;
  if (is_key) {
    KeySym keysym = XkbKeycodeToKeysym(display, (KeyCode)raw->detail, 0, 0);
    const char *name = keysym == NoSymbol ? NULL : XKeysymToString(keysym);
    napi_value keysym_name;
    if (napi_create_string_utf8(env, name ? name : "", NAPI_AUTO_LENGTH, &keysym_name) != napi_ok ||
        napi_set_named_property(env, item, "keysym", keysym_name) != napi_ok)
      return NULL;
  }
  return item;
}

/* readEvents(connection) -> [{ kind: "button"|"key", down, detail, serverTime, keysym? }] */
static napi_value read_events(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  Connection *c = get_connection(env, argv[0]);
  if (!c) return NULL;
  napi_value list;
  CHECK(napi_create_array(env, &list));
  uint32_t count = 0;
  /* A bound per call keeps one poll short even under an input flood. */
  for (int guard = 0; guard < 4096 && !c->dead && XPending(c->display) > 0; guard++) {
    XEvent event;
    XNextEvent(c->display, &event);
    XGenericEventCookie *cookie = &event.xcookie;
    if (cookie->type != GenericEvent || cookie->extension != c->xi_opcode) continue;
    if (!XGetEventData(c->display, cookie)) continue;
    int type = cookie->evtype;
    bool failed = false;
    if (type == XI_RawButtonPress || type == XI_RawButtonRelease || type == XI_RawKeyPress ||
        type == XI_RawKeyRelease) {
      napi_value item = raw_event_object(env, c->display, type, cookie->data);
      failed = !item || napi_set_element(env, list, count++, item) != napi_ok;
    }
    XFreeEventData(c->display, cookie);
    if (failed) {
      napi_throw_error(env, NULL, "x11-input: a Node-API call failed.");
      return NULL;
    }
  }
  return list;
}

/* close(connection) */
static napi_value close_connection(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  CHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  Connection *c = NULL;
  if (napi_get_value_external(env, argv[0], (void **)&c) == napi_ok && c && c->display) {
    if (!c->dead) XCloseDisplay(c->display);
    c->display = NULL;
  }
  return NULL;
}

napi_status x11_window_define(napi_env env, napi_value exports);
napi_status x11_new_window_define(napi_env env, napi_value exports);
napi_status x11_see_through_define(napi_env env, napi_value exports);

static napi_value init(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"open", NULL, open_connection, NULL, NULL, NULL, napi_default, NULL},
      {"queryPointer", NULL, query_pointer, NULL, NULL, NULL, napi_default, NULL},
      {"readEvents", NULL, read_events, NULL, NULL, NULL, napi_default, NULL},
      {"close", NULL, close_connection, NULL, NULL, NULL, napi_default, NULL},
  };
  if (napi_define_properties(env, exports, sizeof props / sizeof props[0], props) != napi_ok) return NULL;
  if (x11_window_define(env, exports) != napi_ok) return NULL;
  if (x11_new_window_define(env, exports) != napi_ok) return NULL;
  if (x11_see_through_define(env, exports) != napi_ok) return NULL;
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
