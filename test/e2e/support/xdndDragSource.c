/*
 * Drags one file onto an X window by XDND, as a file manager does, and drops
 * it DELAY ms after entering with the pointer held still: one position only,
 * so the target hears no motion between the enter and the drop.
 */
#include <X11/Xlib.h>
#include <X11/Xatom.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/time.h>

static Display *dpy;
static Window src, target;
static Atom aSel, aEnter, aPos, aStatus, aDrop, aFinished, aCopy, aUri;

static long nowMs(void) { struct timeval t; gettimeofday(&t, NULL); return t.tv_sec * 1000L + t.tv_usec / 1000; }

static void sendMsg(Atom type, long l1, long l2, long l3, long l4) {
  XEvent e; memset(&e, 0, sizeof e);
  e.xclient.type = ClientMessage; e.xclient.window = target; e.xclient.message_type = type; e.xclient.format = 32;
  e.xclient.data.l[0] = (long)src; e.xclient.data.l[1] = l1; e.xclient.data.l[2] = l2; e.xclient.data.l[3] = l3; e.xclient.data.l[4] = l4;
  XSendEvent(dpy, target, False, NoEventMask, &e); XFlush(dpy);
}

static const char *uri;
static int statusSeen = 0, finished = 0;

static void handle(XEvent *e) {
  if (e->type == SelectionRequest) {
    XSelectionRequestEvent *r = &e->xselectionrequest;
    XEvent n; memset(&n, 0, sizeof n);
    n.xselection.type = SelectionNotify; n.xselection.requestor = r->requestor; n.xselection.selection = r->selection;
    n.xselection.target = r->target; n.xselection.time = r->time; n.xselection.property = None;
    if (r->target == aUri) {
      Atom prop = r->property == None ? r->target : r->property;
      XChangeProperty(dpy, r->requestor, prop, aUri, 8, PropModeReplace, (const unsigned char *)uri, (int)strlen(uri));
      n.xselection.property = prop;
    }
    XSendEvent(dpy, r->requestor, False, NoEventMask, &n); XFlush(dpy);
    printf("selection-request %s\n", r->target == aUri ? "uri-list" : "other"); fflush(stdout);
  } else if (e->type == ClientMessage && e->xclient.message_type == aStatus) {
    statusSeen++;
    printf("status accept=%ld action=%s\n", e->xclient.data.l[1] & 1, e->xclient.data.l[4] == (long)aCopy ? "copy" : "none"); fflush(stdout);
  } else if (e->type == ClientMessage && e->xclient.message_type == aFinished) {
    finished = 1;
    printf("finished accepted=%ld action=%s\n", e->xclient.data.l[1] & 1, e->xclient.data.l[2] == (long)aCopy ? "copy" : "none"); fflush(stdout);
  }
}

static void pump(long untilMs) {
  while (nowMs() < untilMs && !finished) {
    while (XPending(dpy)) {
      XEvent e; XNextEvent(dpy, &e); handle(&e);
    }
    struct timeval t = {0, 5000}; select(0, NULL, NULL, NULL, &t);
  }
}

int main(int argc, char **argv) {
  if (argc != 6) { fprintf(stderr, "usage: dragSource WINDOW X Y URI DELAY_MS\n"); return 2; }
  dpy = XOpenDisplay(NULL); if (!dpy) return 3;
  target = (Window)strtoul(argv[1], NULL, 0); int x = atoi(argv[2]), y = atoi(argv[3]); uri = argv[4]; long delay = atol(argv[5]);
  src = XCreateSimpleWindow(dpy, DefaultRootWindow(dpy), 0, 0, 1, 1, 0, 0, 0);
  aSel = XInternAtom(dpy, "XdndSelection", False); aEnter = XInternAtom(dpy, "XdndEnter", False);
  aPos = XInternAtom(dpy, "XdndPosition", False); aStatus = XInternAtom(dpy, "XdndStatus", False);
  aDrop = XInternAtom(dpy, "XdndDrop", False); aFinished = XInternAtom(dpy, "XdndFinished", False);
  aCopy = XInternAtom(dpy, "XdndActionCopy", False); aUri = XInternAtom(dpy, "text/uri-list", False);
  XSetSelectionOwner(dpy, aSel, src, CurrentTime);
  long entered = nowMs();
  sendMsg(aEnter, 5L << 24, (long)aUri, 0, 0);
  sendMsg(aPos, 0, ((long)x << 16) | y, CurrentTime, (long)aCopy);
  pump(entered + delay);
  printf("drop after %ld ms, %d status\n", nowMs() - entered, statusSeen); fflush(stdout);
  sendMsg(aDrop, 0, CurrentTime, 0, 0);
  pump(nowMs() + 10000);
  if (!finished) { printf("no finished\n"); return 1; }
  return 0;
}
