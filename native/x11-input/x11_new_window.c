/*
 * A browser maps a popup as soon as it makes it, at a place it keeps on the
 * screen, and a window manager frames it at once; the page inside cannot say
 * it wants no frame until it has loaded, a few hundred milliseconds later.
 * So a window about to be opened is awaited here, on a thread of its own with
 * its own X connection, and the moment the browser creates it it is told to
 * go without decorations (and, opened hidden, to show nothing), and told
 * again each time the browser writes its own over ours, before a window
 * manager has framed it. Whoever opens the window arms the watch for one
 * window of the given processes and disarms it once the window is there.
 */
#define _POSIX_C_SOURCE 200809L
#include <node_api.h>
#include <X11/Xlib.h>
#include <X11/Xatom.h>
#include <X11/extensions/shape.h>
#include <errno.h>
#include <poll.h>
#include <pthread.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#define MAX_PIDS 64
/* Windows made while armed whose _NET_WM_PID was not yet written: asked again when it is. */
#define MAX_UNSURE 16
#define MAX_CAUGHT 8

typedef struct {
  Display *display;
  Window root;
  pthread_t thread;
  bool thread_started;
  int wake[2];
  pthread_mutex_t lock;
  bool stop;
  bool armed;
  bool decorated;
  /* Opened hidden: shaped to nothing, so not one pixel shows before its owner shows it. */
  bool shaped_out;
  int shape_event_base;
  uint32_t pids[MAX_PIDS];
  uint32_t pid_count;
  Window caught[MAX_CAUGHT];
  int caught_count;
  Window unsure[MAX_UNSURE];
  int unsure_count;
  bool dead;
} NewWindowWatch;

static void on_io_error_exit(Display *display, void *user_data) {
  (void)display;
  ((NewWindowWatch *)user_data)->dead = true;
}

static unsigned long pid_of(NewWindowWatch *w, Window window) {
  Atom type;
  int format;
  unsigned long count = 0, after = 0;
  unsigned char *data = NULL;
  unsigned long pid = 0;
  if (XGetWindowProperty(w->display, window, XInternAtom(w->display, "_NET_WM_PID", False), 0, 1, False,
                         XA_CARDINAL, &type, &format, &count, &after, &data) == Success &&
      data) {
    if (format == 32 && count == 1) pid = ((unsigned long *)data)[0];
    XFree(data);
  }
  return pid;
}

/* Whether `pid` is this process's child or grandchild: a browser we launched, before the launcher knows its id. */
static bool descends_from_us(unsigned long pid) {
  pid_t self = getpid();
  for (int depth = 0; depth < 4 && pid > 1; depth++) {
    char path[64], line[512];
    snprintf(path, sizeof path, "/proc/%lu/stat", pid);
    FILE *stat = fopen(path, "r");
    if (!stat) return false;
    size_t n = fread(line, 1, sizeof line - 1, stat);
    fclose(stat);
    line[n] = 0;
    /* The command name may hold spaces and parentheses: the parent id follows the last ")" and the state. */
    char *close = strrchr(line, ')');
    unsigned long parent = 0;
    if (!close || sscanf(close + 1, " %*c %lu", &parent) != 1) return false;
    if (parent == (unsigned long)self) return true;
    pid = parent;
  }
  return false;
}

static bool is_caught(NewWindowWatch *w, Window window) {
  for (int i = 0; i < w->caught_count; i++)
    if (w->caught[i] == window) return true;
  return false;
}

/* Our hints, written again whenever the browser writes its own over them (it does as it maps the window). */
static void hold_frameless(NewWindowWatch *w, Window window) {
  if (w->decorated) return;
  Atom motif = XInternAtom(w->display, "_MOTIF_WM_HINTS", False);
  Atom type;
  int format;
  unsigned long count = 0, after = 0;
  unsigned char *data = NULL;
  bool held = false;
  if (XGetWindowProperty(w->display, window, motif, 0, 5, False, AnyPropertyType, &type, &format, &count, &after,
                         &data) == Success &&
      data) {
    long *v = (long *)data;
    held = format == 32 && count >= 3 && (v[0] & 2) && v[2] == 0;
    XFree(data);
  }
  if (held) return;
  /* flags = MWM_HINTS_DECORATIONS, decorations = none */
  long hints[5] = {2, 0, 0, 0, 0};
  XChangeProperty(w->display, window, motif, motif, 32, PropModeReplace, (unsigned char *)hints, 5);
}

static void hold_shaped_out(NewWindowWatch *w, Window window) {
  if (!w->shaped_out) return;
  int count = 0, ordering = 0;
  XRectangle *rects = XShapeGetRectangles(w->display, window, ShapeBounding, &count, &ordering);
  if (rects) XFree(rects);
  if (count == 0) return;
  XShapeCombineRectangles(w->display, window, ShapeBounding, 0, 0, NULL, 0, ShapeSet, Unsorted);
  XShapeCombineRectangles(w->display, window, ShapeInput, 0, 0, NULL, 0, ShapeSet, Unsorted);
}

/* Under the lock: takes the window when it belongs to one of the armed processes. */
static bool take_if_ours(NewWindowWatch *w, Window window, unsigned long pid) {
  bool ours = false;
  for (uint32_t i = 0; i < w->pid_count && !ours; i++) ours = pid == w->pids[i];
  if (!ours) ours = descends_from_us(pid);
  if (!ours || is_caught(w, window) || w->caught_count >= MAX_CAUGHT) return false;
  /* The browser may make a small never-mapped window beside the real one: every window it makes while armed is
     held alike, and the last one is the one reported. */
  w->caught[w->caught_count++] = window;
  XSelectInput(w->display, window, PropertyChangeMask);
  if (w->shape_event_base >= 0) XShapeSelectInput(w->display, window, ShapeNotifyMask);
  hold_frameless(w, window);
  hold_shaped_out(w, window);
  /* The server fills a window with its background (the browser gives it its light theme colour) as it is
     mapped and wherever it grows, a frame before the browser has drawn there; with none, what stood there
     stays for that frame. */
  XSetWindowBackgroundPixmap(w->display, window, None);
  XFlush(w->display);
  return true;
}

static void handle(NewWindowWatch *w, XEvent *event) {
  Atom pid_atom = XInternAtom(w->display, "_NET_WM_PID", False);
  Atom motif = XInternAtom(w->display, "_MOTIF_WM_HINTS", False);
  pthread_mutex_lock(&w->lock);
  if (!w->armed) {
    pthread_mutex_unlock(&w->lock);
    return;
  }
  if (event->type == CreateNotify && event->xcreatewindow.parent == w->root &&
      !event->xcreatewindow.override_redirect) {
    Window window = event->xcreatewindow.window;
    unsigned long pid = pid_of(w, window);
    if (pid == 0 && w->unsure_count < MAX_UNSURE) {
      XSelectInput(w->display, window, PropertyChangeMask);
      XFlush(w->display);
      w->unsure[w->unsure_count++] = window;
      /* The property may have been written between the read and the selection. */
      pid = pid_of(w, window);
    }
    if (pid != 0) take_if_ours(w, window, pid);
  } else if (event->type == PropertyNotify && event->xproperty.atom == pid_atom) {
    for (int i = 0; i < w->unsure_count; i++) {
      if (w->unsure[i] != event->xproperty.window) continue;
      take_if_ours(w, w->unsure[i], pid_of(w, w->unsure[i]));
      break;
    }
  } else if (event->type == PropertyNotify && event->xproperty.atom == motif && is_caught(w, event->xproperty.window)) {
    hold_frameless(w, event->xproperty.window);
    XFlush(w->display);
  } else if (w->shape_event_base >= 0 && event->type == w->shape_event_base + ShapeNotify &&
             is_caught(w, ((XShapeEvent *)event)->window)) {
    hold_shaped_out(w, ((XShapeEvent *)event)->window);
    XFlush(w->display);
  }
  pthread_mutex_unlock(&w->lock);
}

static void *watch_loop(void *data) {
  NewWindowWatch *w = data;
  struct pollfd fds[2] = {{ConnectionNumber(w->display), POLLIN, 0}, {w->wake[0], POLLIN, 0}};
  for (;;) {
    pthread_mutex_lock(&w->lock);
    bool stop = w->stop || w->dead;
    pthread_mutex_unlock(&w->lock);
    if (stop) break;
    while (!w->dead && XPending(w->display) > 0) {
      XEvent event;
      XNextEvent(w->display, &event);
      handle(w, &event);
    }
    if (w->dead) break;
    if (poll(fds, 2, -1) < 0 && errno != EINTR) break;
    if (fds[1].revents & POLLIN) {
      char drained[16];
      if (read(w->wake[0], drained, sizeof drained) < 0 && errno != EAGAIN) break;
    }
  }
  return NULL;
}

static void wake(NewWindowWatch *w) {
  char one = 1;
  if (write(w->wake[1], &one, 1) < 0) {
    /* A full pipe already holds a wake-up. */
  }
}

static void free_watch(NewWindowWatch *w) {
  if (w->thread_started) {
    pthread_mutex_lock(&w->lock);
    w->stop = true;
    pthread_mutex_unlock(&w->lock);
    wake(w);
    pthread_join(w->thread, NULL);
    w->thread_started = false;
  }
  if (w->display && !w->dead) XCloseDisplay(w->display);
  w->display = NULL;
  if (w->wake[0] >= 0) close(w->wake[0]);
  if (w->wake[1] >= 0) close(w->wake[1]);
  w->wake[0] = w->wake[1] = -1;
}

static void finalize_watch(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  NewWindowWatch *w = data;
  free_watch(w);
  pthread_mutex_destroy(&w->lock);
  free(w);
}

static NewWindowWatch *watch_arg(napi_env env, napi_value value) {
  NewWindowWatch *w = NULL;
  if (napi_get_value_external(env, value, (void **)&w) != napi_ok || !w || !w->display) {
    napi_throw_error(env, NULL, "x11-window: the new-window watch is closed.");
    return NULL;
  }
  return w;
}

/* watchNewWindows(displayName) -> watch */
static napi_value watch_new_windows(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  char name[256];
  size_t len = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_string_utf8(env, argv[0], name, sizeof name, &len) != napi_ok) {
    napi_throw_type_error(env, NULL, "x11-window: watchNewWindows(displayName) expects a display name.");
    return NULL;
  }
  NewWindowWatch *w = calloc(1, sizeof *w);
  if (!w) {
    napi_throw_error(env, NULL, "x11-window: out of memory.");
    return NULL;
  }
  w->wake[0] = w->wake[1] = -1;
  pthread_mutex_init(&w->lock, NULL);
  w->display = XOpenDisplay(len > 0 ? name : NULL);
  if (!w->display || pipe(w->wake) != 0) {
    free_watch(w);
    pthread_mutex_destroy(&w->lock);
    free(w);
    napi_throw_error(env, NULL, "The X display could not be opened to watch for new windows.");
    return NULL;
  }
  /* Errors go to the handler the window control installed, which records and never exits. */
  XSetIOErrorExitHandler(w->display, on_io_error_exit, w);
  w->root = DefaultRootWindow(w->display);
  int shape_error_base = 0;
  if (!XShapeQueryExtension(w->display, &w->shape_event_base, &shape_error_base)) w->shape_event_base = -1;
  XSelectInput(w->display, w->root, SubstructureNotifyMask);
  XFlush(w->display);
  if (pthread_create(&w->thread, NULL, watch_loop, w) != 0) {
    free_watch(w);
    pthread_mutex_destroy(&w->lock);
    free(w);
    napi_throw_error(env, NULL, "x11-window: the new-window watch could not start.");
    return NULL;
  }
  w->thread_started = true;
  napi_value external;
  if (napi_create_external(env, w, finalize_watch, NULL, &external) != napi_ok) {
    napi_throw_error(env, NULL, "x11-window: a Node-API call failed.");
    return NULL;
  }
  return external;
}

/*
 * armNewWindow(watch, pids[], decorated, shapedOut): until disarmed, every
 * top-level window that one of `pids`, or a process this one started, creates
 * is made frameless unless `decorated`, and shaped to nothing when
 * `shapedOut` (its owner gives it its shape when it shows it).
 */
static napi_value arm_new_window(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 4) {
    napi_throw_type_error(env, NULL, "x11-window: armNewWindow(watch, pids, decorated, shapedOut).");
    return NULL;
  }
  NewWindowWatch *w = watch_arg(env, argv[0]);
  if (!w) return NULL;
  uint32_t count = 0;
  if (napi_get_array_length(env, argv[1], &count) != napi_ok) {
    napi_throw_type_error(env, NULL, "x11-window: armNewWindow expects a list of process ids.");
    return NULL;
  }
  if (count > MAX_PIDS) count = MAX_PIDS;
  uint32_t pids[MAX_PIDS];
  for (uint32_t i = 0; i < count; i++) {
    napi_value item;
    if (napi_get_element(env, argv[1], i, &item) != napi_ok || napi_get_value_uint32(env, item, &pids[i]) != napi_ok) {
      napi_throw_type_error(env, NULL, "x11-window: a process id is a whole number.");
      return NULL;
    }
  }
  bool decorated = true, shaped_out = false;
  napi_get_value_bool(env, argv[2], &decorated);
  napi_get_value_bool(env, argv[3], &shaped_out);
  pthread_mutex_lock(&w->lock);
  memcpy(w->pids, pids, count * sizeof pids[0]);
  w->pid_count = count;
  w->decorated = decorated;
  w->shaped_out = shaped_out;
  w->caught_count = 0;
  w->unsure_count = 0;
  w->armed = true;
  pthread_mutex_unlock(&w->lock);
  wake(w);
  napi_value undefined;
  napi_get_undefined(env, &undefined);
  return undefined;
}

/* disarmNewWindow(watch) -> the window caught since the arming, or 0. */
static napi_value disarm_new_window(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1) {
    napi_throw_type_error(env, NULL, "x11-window: disarmNewWindow(watch).");
    return NULL;
  }
  NewWindowWatch *w = watch_arg(env, argv[0]);
  if (!w) return NULL;
  pthread_mutex_lock(&w->lock);
  Window caught = w->caught_count > 0 ? w->caught[w->caught_count - 1] : 0;
  w->armed = false;
  /* From here the window's owner places it and sets its hints. */
  for (int i = 0; i < w->caught_count; i++) {
    XSelectInput(w->display, w->caught[i], NoEventMask);
    if (w->shape_event_base >= 0) XShapeSelectInput(w->display, w->caught[i], 0);
  }
  for (int i = 0; i < w->unsure_count; i++) XSelectInput(w->display, w->unsure[i], NoEventMask);
  XFlush(w->display);
  w->caught_count = 0;
  w->unsure_count = 0;
  pthread_mutex_unlock(&w->lock);
  napi_value result;
  napi_create_double(env, (double)caught, &result);
  return result;
}

/* closeNewWindowWatch(watch) */
static napi_value close_new_window_watch(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  NewWindowWatch *w = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) == napi_ok && argc >= 1 &&
      napi_get_value_external(env, argv[0], (void **)&w) == napi_ok && w && w->display)
    free_watch(w);
  napi_value undefined;
  napi_get_undefined(env, &undefined);
  return undefined;
}

napi_status x11_new_window_define(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"watchNewWindows", NULL, watch_new_windows, NULL, NULL, NULL, napi_default, NULL},
      {"armNewWindow", NULL, arm_new_window, NULL, NULL, NULL, napi_default, NULL},
      {"disarmNewWindow", NULL, disarm_new_window, NULL, NULL, NULL, napi_default, NULL},
      {"closeNewWindowWatch", NULL, close_new_window_watch, NULL, NULL, NULL, napi_default, NULL},
  };
  return napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
}
