/*
 * A full-screen overlay of ours through which the desktop is seen as it is,
 * live. X has no per-pixel alpha without a compositing manager, and the
 * browser paints its window opaque (light) under a transparent page even
 * with one, so the browser's window itself is taken off the screen while it
 * keeps every click and move: without a compositing manager its top-level
 * window is redirected off-screen (COMPOSITE, manual: nothing draws it, the
 * windows below show through and it still takes the pointer), with one it is
 * drawn fully transparent (_NET_WM_WINDOW_OPACITY 0). Two windows of our own
 * stand just above it and take no input at all:
 *   - the dim: black, over the whole overlay but the hole; a compositing
 *     manager blends it at the dim's opacity, and without one it is shaped to
 *     rows of that density (every other row for one half), so what lies
 *     below still shows, darkened, between them;
 *   - the drawing: shaped to what the page draws (outlines, handles, panels),
 *     whose pixels are copied from the browser's off-screen window a few
 *     dozen times a second.
 * A thread of its own, with its own connection, follows the browser window
 * (framing, moves, maps, restacking) and keeps the two just above it.
 */
#define _POSIX_C_SOURCE 200809L
#include <node_api.h>
#include <X11/Xatom.h>
#include <X11/Xlibint.h>
#include <X11/Xutil.h>
#include <X11/extensions/composite.h>
#include <X11/extensions/compositeproto.h>
#include <X11/extensions/shape.h>
#include <errno.h>
#include <poll.h>
#include <pthread.h>
#include <stdbool.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

#define MAX_DRAWN_RECTANGLES 8192
/* A copy of what the page draws about every 16 ms: as smooth as a drag is drawn. */
#define COPY_INTERVAL_MS 16
/* How long a closed overlay keeps the browser's window off the screen while the browser destroys it. */
#define DETACHED_MS 30000

typedef struct {
  XRectangle *drawn;
  int drawn_count;
  bool has_hole;
  XRectangle hole;
  double dim;
} Layout;

typedef struct {
  Display *display;
  Window root;
  /* The browser's window, and the top-level window that holds it (its frame, once a manager frames it). */
  Window client;
  Window top;
  Window dim;
  Window drawing;
  Atom opacity_atom;
  GC copy_gc;
  bool composited;
  bool redirected;
  int composite_opcode;
  bool mapped;
  int x, y;
  unsigned int width, height;
  pthread_t thread;
  bool thread_started;
  int wake[2];
  pthread_mutex_t lock;
  bool stop;
  /* Closed by its owner while the browser's window still stands: kept off the screen until it is destroyed. */
  bool detached;
  long detached_until;
  bool dead;
  bool client_gone;
  /* Written by the caller, taken by the thread. */
  Layout pending;
  bool has_pending;
  Layout shown;
  bool has_shown;
} SeeThrough;

static void on_io_error_exit(Display *display, void *user_data) {
  (void)display;
  ((SeeThrough *)user_data)->dead = true;
}

static void free_layout(Layout *layout) {
  free(layout->drawn);
  layout->drawn = NULL;
  layout->drawn_count = 0;
}

/* COMPOSITE's two requests, sent as the protocol has them (the extension's client library is not needed). */
static bool composite_version(SeeThrough *s) {
  int event_base = 0, error_base = 0;
  if (!XQueryExtension(s->display, COMPOSITE_NAME, &s->composite_opcode, &event_base, &error_base)) return false;
  Display *dpy = s->display;
  xCompositeQueryVersionReq *req;
  xCompositeQueryVersionReply rep;
  LockDisplay(dpy);
  GetReq(CompositeQueryVersion, req);
  req->reqType = (CARD8)s->composite_opcode;
  req->compositeReqType = X_CompositeQueryVersion;
  req->majorVersion = 0;
  req->minorVersion = 4;
  bool ok = _XReply(dpy, (xReply *)&rep, 0, xTrue) != 0;
  UnlockDisplay(dpy);
  SyncHandle();
  return ok;
}

static void composite_redirect(SeeThrough *s, Window window, bool redirect) {
  Display *dpy = s->display;
  xCompositeRedirectWindowReq *req;
  LockDisplay(dpy);
  GetReq(CompositeRedirectWindow, req);
  req->reqType = (CARD8)s->composite_opcode;
  req->compositeReqType = redirect ? X_CompositeRedirectWindow : X_CompositeUnredirectWindow;
  req->window = window;
  req->update = CompositeRedirectManual;
  UnlockDisplay(dpy);
  SyncHandle();
}

static bool compositor_running(Display *display) {
  char name[32];
  snprintf(name, sizeof name, "_NET_WM_CM_S%d", DefaultScreen(display));
  return XGetSelectionOwner(display, XInternAtom(display, name, False)) != None;
}

static void set_opacity(SeeThrough *s, Window window, double opacity) {
  Atom property = XInternAtom(s->display, "_NET_WM_WINDOW_OPACITY", False);
  if (!(opacity < 1)) {
    XDeleteProperty(s->display, window, property);
    return;
  }
  long value = (long)((opacity > 0 ? opacity : 0) * 0xFFFFFFFFu);
  XChangeProperty(s->display, window, property, XA_CARDINAL, 32, PropModeReplace, (unsigned char *)&value, 1);
}

static Window top_level_of(SeeThrough *s, Window window) {
  for (int depth = 0; depth < 16; depth++) {
    Window root = None, parent = None, *children = NULL;
    unsigned int count = 0;
    if (!XQueryTree(s->display, window, &root, &parent, &children, &count)) return None;
    if (children) XFree(children);
    if (parent == root || parent == None) return window;
    window = parent;
  }
  return window;
}

/* The browser window off the screen, or back on it. */
static void hide_top(SeeThrough *s, bool hide) {
  if (s->top == None) return;
  if (s->composited) {
    set_opacity(s, s->top, hide ? 0 : 1);
    if (s->top != s->client) set_opacity(s, s->client, hide ? 0 : 1);
  } else if (s->redirected != hide && s->composite_opcode != 0) {
    composite_redirect(s, s->top, hide);
    s->redirected = hide;
  }
}

/* After a framing: the new top-level window is the one to hide, and the one to stand above. */
static void follow_top(SeeThrough *s) {
  Window top = top_level_of(s, s->client);
  if (top == None || top == s->top) return;
  hide_top(s, false);
  if (s->top != None && s->top != s->client) XSelectInput(s->display, s->top, NoEventMask);
  s->top = top;
  if (top != s->client) XSelectInput(s->display, top, StructureNotifyMask | PropertyChangeMask);
  hide_top(s, true);
}

/*
 * Under a compositing manager another client may give the browser's window its opacity back (its owner
 * showing it, a window manager copying the client's to its frame): it is taken away again at once.
 */
static void keep_transparent(SeeThrough *s, Window window) {
  if (!s->composited || (window != s->top && window != s->client)) return;
  Atom type = None;
  int format = 0;
  unsigned long count = 0, after = 0;
  unsigned char *data = NULL;
  bool transparent = XGetWindowProperty(s->display, window, s->opacity_atom, 0, 1, False, XA_CARDINAL, &type,
                                        &format, &count, &after, &data) == Success &&
                     type == XA_CARDINAL && format == 32 && count == 1 && *(unsigned long *)data == 0;
  if (data) XFree(data);
  if (!transparent) set_opacity(s, window, 0);
}

/*
 * An override-redirect window that takes no input, with `like`'s visual and depth (the browser's, for the
 * window its pixels are copied to: a compositing manager gives the browser a visual with alpha), or the
 * screen's own for None.
 */
static Window own_window(SeeThrough *s, Window like) {
  XSetWindowAttributes attributes;
  memset(&attributes, 0, sizeof attributes);
  attributes.override_redirect = True;
  attributes.background_pixel = BlackPixel(s->display, DefaultScreen(s->display));
  attributes.border_pixel = 0;
  unsigned long mask = CWOverrideRedirect | CWBackPixel | CWBorderPixel;
  XWindowAttributes of;
  Visual *visual = CopyFromParent;
  int depth = CopyFromParent;
  if (like != None && XGetWindowAttributes(s->display, like, &of) &&
      of.depth != DefaultDepth(s->display, DefaultScreen(s->display))) {
    visual = of.visual;
    depth = of.depth;
    attributes.colormap = XCreateColormap(s->display, s->root, visual, AllocNone);
    attributes.background_pixel = 0;
    mask |= CWColormap;
  }
  Window window =
      XCreateWindow(s->display, s->root, 0, 0, 1, 1, 0, depth, InputOutput, visual, mask, &attributes);
  /* Every click and move goes through to the browser's window below. */
  XShapeCombineRectangles(s->display, window, ShapeInput, 0, 0, NULL, 0, ShapeSet, Unsorted);
  XShapeCombineRectangles(s->display, window, ShapeBounding, 0, 0, NULL, 0, ShapeSet, Unsorted);
  return window;
}

/* Rows of the dim's density over the window but the hole: the share of black rows is the dim. */
static void shape_dim(SeeThrough *s, const Layout *layout) {
  Region region = XCreateRegion();
  XRectangle all = {0, 0, (unsigned short)s->width, (unsigned short)s->height};
  double dim = layout->dim;
  if (dim > 0 && s->composited) {
    XUnionRectWithRegion(&all, region, region);
  } else if (dim > 0) {
    int run_start = -1;
    for (int row = 0; row <= (int)s->height; row++) {
      bool black = row < (int)s->height && (long)((row + 1) * dim) > (long)(row * dim);
      if (black && run_start < 0) run_start = row;
      if (!black && run_start >= 0) {
        XRectangle run = {0, (short)run_start, (unsigned short)s->width, (unsigned short)(row - run_start)};
        XUnionRectWithRegion(&run, region, region);
        run_start = -1;
      }
    }
  }
  if (layout->has_hole) {
    Region hole = XCreateRegion();
    XRectangle h = layout->hole;
    XUnionRectWithRegion(&h, hole, hole);
    XSubtractRegion(region, hole, region);
    XDestroyRegion(hole);
  }
  XShapeCombineRegion(s->display, s->dim, ShapeBounding, 0, 0, region, ShapeSet);
  XDestroyRegion(region);
  if (s->composited) set_opacity(s, s->dim, dim);
}

static void shape_drawing(SeeThrough *s, const Layout *layout) {
  XShapeCombineRectangles(s->display, s->drawing, ShapeBounding, 0, 0, layout->drawn, layout->drawn_count, ShapeSet,
                          Unsorted);
}

static void copy_drawing(SeeThrough *s) {
  if (!s->mapped || s->client_gone) return;
  XCopyArea(s->display, s->client, s->drawing, s->copy_gc, 0, 0, s->width, s->height, 0, 0);
}

/* Our two windows over the browser's, where it is, and shown only while it is. */
static void place(SeeThrough *s) {
  if (s->client_gone) return;
  XWindowAttributes attributes;
  if (!XGetWindowAttributes(s->display, s->client, &attributes)) return;
  int x = 0, y = 0;
  Window child;
  XTranslateCoordinates(s->display, s->client, s->root, 0, 0, &x, &y, &child);
  bool viewable = attributes.map_state == IsViewable;
  unsigned int width = (unsigned int)attributes.width, height = (unsigned int)attributes.height;
  bool resized = width != s->width || height != s->height;
  if (x != s->x || y != s->y || resized) {
    s->x = x;
    s->y = y;
    s->width = width;
    s->height = height;
    XMoveResizeWindow(s->display, s->dim, x, y, width, height);
    XMoveResizeWindow(s->display, s->drawing, x, y, width, height);
    if (resized && s->has_shown) shape_dim(s, &s->shown);
  }
  XWindowChanges above;
  above.sibling = s->top;
  above.stack_mode = Above;
  XConfigureWindow(s->display, s->dim, CWSibling | CWStackMode, &above);
  above.sibling = s->dim;
  XConfigureWindow(s->display, s->drawing, CWSibling | CWStackMode, &above);
  bool show = viewable && s->has_shown;
  if (show && !s->mapped) {
    XMapWindow(s->display, s->dim);
    XMapWindow(s->display, s->drawing);
  } else if (!show && s->mapped) {
    XUnmapWindow(s->display, s->drawing);
    XUnmapWindow(s->display, s->dim);
  }
  s->mapped = show;
}

static void take_pending(SeeThrough *s) {
  pthread_mutex_lock(&s->lock);
  bool has = s->has_pending;
  Layout next = s->pending;
  s->has_pending = false;
  memset(&s->pending, 0, sizeof s->pending);
  pthread_mutex_unlock(&s->lock);
  if (!has) return;
  free_layout(&s->shown);
  s->shown = next;
  s->has_shown = true;
  shape_dim(s, &s->shown);
  shape_drawing(s, &s->shown);
  place(s);
}

static void handle(SeeThrough *s, XEvent *event) {
  Window about = event->xany.window;
  switch (event->type) {
  case DestroyNotify:
    if (event->xdestroywindow.window == s->client) s->client_gone = true;
    break;
  case ReparentNotify:
    if (event->xreparent.window == s->client) follow_top(s);
    break;
  case PropertyNotify:
    if (event->xproperty.atom == s->opacity_atom && !s->client_gone) keep_transparent(s, event->xproperty.window);
    return;
  case ConfigureNotify:
    about = event->xconfigure.window;
    break;
  case MapNotify:
    about = event->xmap.window;
    break;
  case UnmapNotify:
    about = event->xunmap.window;
    break;
  default:
    break;
  }
  if (s->client_gone) {
    if (s->mapped) {
      XUnmapWindow(s->display, s->drawing);
      XUnmapWindow(s->display, s->dim);
      s->mapped = false;
    }
    return;
  }
  /* Our own restacking reports on our own windows: answering those would never end. */
  if (about == s->dim || about == s->drawing) return;
  if (event->type == ConfigureNotify || event->type == MapNotify || event->type == UnmapNotify ||
      event->type == ReparentNotify)
    place(s);
}

static long now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1000L + t.tv_nsec / 1000000L;
}

static void release_see_through(SeeThrough *s);

static void *see_through_loop(void *data) {
  SeeThrough *s = data;
  struct pollfd fds[2] = {{ConnectionNumber(s->display), POLLIN, 0}, {s->wake[0], POLLIN, 0}};
  long next_copy = now_ms();
  for (;;) {
    pthread_mutex_lock(&s->lock);
    bool stop = s->stop || s->dead;
    bool detached = s->detached;
    pthread_mutex_unlock(&s->lock);
    if (stop || (detached && (s->client_gone || now_ms() >= s->detached_until))) break;
    take_pending(s);
    while (!s->dead && XPending(s->display) > 0) {
      XEvent event;
      XNextEvent(s->display, &event);
      handle(s, &event);
    }
    if (s->dead) break;
    long now = now_ms();
    if (now >= next_copy) {
      copy_drawing(s);
      next_copy = now + COPY_INTERVAL_MS;
    }
    XFlush(s->display);
    int timeout = (int)(next_copy - now_ms());
    if (poll(fds, 2, timeout < 0 ? 0 : timeout) < 0 && errno != EINTR) break;
    if (fds[1].revents & POLLIN) {
      char drained[16];
      if (read(s->wake[0], drained, sizeof drained) < 0 && errno != EAGAIN) break;
    }
  }
  pthread_mutex_lock(&s->lock);
  bool detached = s->detached;
  pthread_mutex_unlock(&s->lock);
  if (detached && !s->client_gone && !s->dead && s->top != None) {
    /* Given up on while the browser's window still stands: once this connection closes the server stops
       redirecting it, so it goes with nothing to show and nothing to click first. */
    XShapeCombineRectangles(s->display, s->top, ShapeBounding, 0, 0, NULL, 0, ShapeSet, Unsorted);
    XShapeCombineRectangles(s->display, s->top, ShapeInput, 0, 0, NULL, 0, ShapeSet, Unsorted);
    XSync(s->display, False);
  }
  if (detached) release_see_through(s);
  return NULL;
}

static void wake(SeeThrough *s) {
  char one = 1;
  if (write(s->wake[1], &one, 1) < 0) {
    /* A full pipe already holds a wake-up. */
  }
}

/* Our two windows gone, the browser's window back on the screen unless it is gone, the connection closed. */
static void release_x(SeeThrough *s, bool restore) {
  if (s->display && !s->dead) {
    if (restore && !s->client_gone) hide_top(s, false);
    if (s->copy_gc) XFreeGC(s->display, s->copy_gc);
    if (s->drawing) XDestroyWindow(s->display, s->drawing);
    if (s->dim) XDestroyWindow(s->display, s->dim);
    XCloseDisplay(s->display);
  }
  s->display = NULL;
  if (s->wake[0] >= 0) close(s->wake[0]);
  if (s->wake[1] >= 0) close(s->wake[1]);
  s->wake[0] = s->wake[1] = -1;
  free_layout(&s->pending);
  free_layout(&s->shown);
}

/* The end of a detached overlay, on its own thread. */
static void release_see_through(SeeThrough *s) {
  release_x(s, false);
  pthread_mutex_destroy(&s->lock);
  free(s);
}

/* Stops the thread and puts everything back as it was. */
static void free_see_through(SeeThrough *s) {
  if (s->thread_started) {
    pthread_mutex_lock(&s->lock);
    s->stop = true;
    pthread_mutex_unlock(&s->lock);
    wake(s);
    pthread_join(s->thread, NULL);
    s->thread_started = false;
  }
  release_x(s, true);
}

/* What JavaScript holds: the overlay until it is closed. */
typedef struct {
  SeeThrough *s;
} SeeThroughHandle;

static void finalize_see_through(napi_env env, void *data, void *hint) {
  (void)env;
  (void)hint;
  SeeThroughHandle *handle = data;
  if (handle->s) {
    free_see_through(handle->s);
    pthread_mutex_destroy(&handle->s->lock);
    free(handle->s);
  }
  free(handle);
}

static SeeThrough *handle_arg(napi_env env, napi_value value) {
  SeeThroughHandle *handle = NULL;
  if (napi_get_value_external(env, value, (void **)&handle) != napi_ok || !handle || !handle->s) return NULL;
  return handle->s;
}

static napi_value undefined_value(napi_env env) {
  napi_value undefined;
  napi_get_undefined(env, &undefined);
  return undefined;
}

#define SCHECK(call)                                                                \
  do {                                                                              \
    if ((call) != napi_ok) {                                                        \
      napi_throw_error(env, NULL, "x11-see-through: a Node-API call failed.");      \
      return NULL;                                                                  \
    }                                                                               \
  } while (0)

/*
 * openSeeThrough(displayName, window) -> handle: from now on the browser's
 * window is seen through, with nothing of it shown until its first layout.
 */
static napi_value open_see_through(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  char name[256];
  size_t len = 0;
  int64_t window = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2 ||
      napi_get_value_string_utf8(env, argv[0], name, sizeof name, &len) != napi_ok ||
      napi_get_value_int64(env, argv[1], &window) != napi_ok || window <= 0) {
    napi_throw_type_error(env, NULL, "x11-see-through: openSeeThrough(displayName, window) expects a window id.");
    return NULL;
  }
  SeeThrough *s = calloc(1, sizeof *s);
  if (!s) {
    napi_throw_error(env, NULL, "x11-see-through: out of memory.");
    return NULL;
  }
  s->wake[0] = s->wake[1] = -1;
  pthread_mutex_init(&s->lock, NULL);
  s->display = XOpenDisplay(len > 0 ? name : NULL);
  int shape_event = 0, shape_error = 0;
  if (!s->display || pipe(s->wake) != 0 || !XShapeQueryExtension(s->display, &shape_event, &shape_error)) {
    free_see_through(s);
    pthread_mutex_destroy(&s->lock);
    free(s);
    napi_throw_error(env, NULL, "The X display could not be opened to show the desktop through an overlay.");
    return NULL;
  }
  /* Errors go to the handler the window control installed, which records and never exits. */
  XSetIOErrorExitHandler(s->display, on_io_error_exit, s);
  s->root = DefaultRootWindow(s->display);
  s->client = (Window)window;
  s->composited = compositor_running(s->display);
  if (!s->composited && !composite_version(s)) {
    free_see_through(s);
    pthread_mutex_destroy(&s->lock);
    free(s);
    napi_throw_error(env, NULL,
                     "This X server has neither a compositing manager nor the COMPOSITE extension, so the "
                     "desktop cannot be shown through an overlay.");
    return NULL;
  }
  s->dim = own_window(s, None);
  s->drawing = own_window(s, s->client);
  /* Nothing of its own behind the copy: the copy is all it shows. */
  XSetWindowBackgroundPixmap(s->display, s->drawing, None);
  XGCValues values;
  values.subwindow_mode = IncludeInferiors;
  values.graphics_exposures = False;
  s->copy_gc = XCreateGC(s->display, s->drawing, GCSubwindowMode | GCGraphicsExposures, &values);
  s->opacity_atom = XInternAtom(s->display, "_NET_WM_WINDOW_OPACITY", False);
  XSelectInput(s->display, s->client, StructureNotifyMask | PropertyChangeMask);
  XSelectInput(s->display, s->root, SubstructureNotifyMask);
  follow_top(s);
  XFlush(s->display);
  if (pthread_create(&s->thread, NULL, see_through_loop, s) != 0) {
    free_see_through(s);
    pthread_mutex_destroy(&s->lock);
    free(s);
    napi_throw_error(env, NULL, "x11-see-through: the overlay's thread could not start.");
    return NULL;
  }
  s->thread_started = true;
  SeeThroughHandle *handle = calloc(1, sizeof *handle);
  napi_value external;
  if (!handle || napi_create_external(env, handle, finalize_see_through, NULL, &external) != napi_ok) {
    free(handle);
    free_see_through(s);
    pthread_mutex_destroy(&s->lock);
    free(s);
    napi_throw_error(env, NULL, "x11-see-through: a Node-API call failed.");
    return NULL;
  }
  handle->s = s;
  return external;
}

static bool read_rectangle(napi_env env, napi_value array, uint32_t at, XRectangle *out) {
  int32_t v[4];
  for (uint32_t k = 0; k < 4; k++) {
    napi_value item;
    if (napi_get_element(env, array, at + k, &item) != napi_ok || napi_get_value_int32(env, item, &v[k]) != napi_ok)
      return false;
  }
  if (v[0] < -32768 || v[0] > 32767 || v[1] < -32768 || v[1] > 32767 || v[2] < 0 || v[2] > 65535 || v[3] < 0 ||
      v[3] > 65535)
    return false;
  out->x = (short)v[0];
  out->y = (short)v[1];
  out->width = (unsigned short)v[2];
  out->height = (unsigned short)v[3];
  return true;
}

/*
 * setSeeThroughLayout(handle, drawn [x, y, width, height, ...], hole [x, y, width, height] | null, dim 0..1):
 * in window pixels, what the page draws, the part of it left undimmed and the dim's darkness.
 */
static napi_value set_see_through_layout(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  SCHECK(napi_get_cb_info(env, info, &argc, argv, NULL, NULL));
  SeeThrough *s = argc >= 4 ? handle_arg(env, argv[0]) : NULL;
  if (!s) {
    napi_throw_error(env, NULL, "x11-see-through: the overlay is closed.");
    return NULL;
  }
  uint32_t length = 0;
  bool is_array = false;
  SCHECK(napi_is_array(env, argv[1], &is_array));
  if (is_array) SCHECK(napi_get_array_length(env, argv[1], &length));
  if (!is_array || length % 4 != 0 || length / 4 > MAX_DRAWN_RECTANGLES) {
    napi_throw_range_error(env, NULL, "x11-see-through: the drawn parts are at most 8192 rectangles.");
    return NULL;
  }
  Layout layout;
  memset(&layout, 0, sizeof layout);
  layout.drawn_count = (int)(length / 4);
  layout.drawn = calloc(layout.drawn_count > 0 ? (size_t)layout.drawn_count : 1, sizeof(XRectangle));
  if (!layout.drawn) {
    napi_throw_error(env, NULL, "x11-see-through: out of memory.");
    return NULL;
  }
  for (int i = 0; i < layout.drawn_count; i++) {
    if (!read_rectangle(env, argv[1], (uint32_t)i * 4, &layout.drawn[i])) {
      free_layout(&layout);
      napi_throw_range_error(env, NULL, "x11-see-through: a rectangle lies outside X11's coordinates.");
      return NULL;
    }
  }
  SCHECK(napi_is_array(env, argv[2], &is_array));
  if (is_array) {
    if (!read_rectangle(env, argv[2], 0, &layout.hole)) {
      free_layout(&layout);
      napi_throw_range_error(env, NULL, "x11-see-through: the hole lies outside X11's coordinates.");
      return NULL;
    }
    layout.has_hole = true;
  }
  if (napi_get_value_double(env, argv[3], &layout.dim) != napi_ok || !(layout.dim >= 0) || layout.dim > 1) {
    free_layout(&layout);
    napi_throw_range_error(env, NULL, "x11-see-through: the dim is a number from 0 to 1.");
    return NULL;
  }
  pthread_mutex_lock(&s->lock);
  free_layout(&s->pending);
  s->pending = layout;
  s->has_pending = true;
  pthread_mutex_unlock(&s->lock);
  wake(s);
  return undefined_value(env);
}

/*
 * closeSeeThrough(handle, restore): restore shows the browser's window again as it is; without it the window
 * stays off the screen until it is destroyed (half a minute at most), so a closing overlay never shows it whole.
 */
static napi_value close_see_through(napi_env env, napi_callback_info info) {
  size_t argc = 2;
  napi_value argv[2];
  SeeThroughHandle *handle = NULL;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2 ||
      napi_get_value_external(env, argv[0], (void **)&handle) != napi_ok || !handle || !handle->s)
    return undefined_value(env);
  bool restore = true;
  napi_get_value_bool(env, argv[1], &restore);
  SeeThrough *s = handle->s;
  handle->s = NULL;
  if (restore || !s->thread_started) {
    free_see_through(s);
    pthread_mutex_destroy(&s->lock);
    free(s);
    return undefined_value(env);
  }
  pthread_mutex_lock(&s->lock);
  s->detached = true;
  s->detached_until = now_ms() + DETACHED_MS;
  /* Nothing of the overlay is drawn any longer. */
  free_layout(&s->pending);
  s->pending.dim = 0;
  s->pending.has_hole = false;
  s->has_pending = true;
  /* Once unlocked the thread may free the overlay at any moment: it is not touched after. */
  pthread_detach(s->thread);
  wake(s);
  pthread_mutex_unlock(&s->lock);
  return undefined_value(env);
}

napi_status x11_see_through_define(napi_env env, napi_value exports) {
  napi_property_descriptor props[] = {
      {"openSeeThrough", NULL, open_see_through, NULL, NULL, NULL, napi_default, NULL},
      {"setSeeThroughLayout", NULL, set_see_through_layout, NULL, NULL, NULL, napi_default, NULL},
      {"closeSeeThrough", NULL, close_see_through, NULL, NULL, NULL, napi_default, NULL},
  };
  return napi_define_properties(env, exports, sizeof props / sizeof props[0], props);
}
