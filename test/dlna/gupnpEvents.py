# A second, independent control point for the renderer tests (Debian's GUPnP through its Python
# bindings): finds the AVTransport on one interface, subscribes to it and prints every transport
# state its LastChange events carry, one "STATE <value>" line each.
import re
import sys

import gi

gi.require_version("GUPnP", "1.6")
gi.require_version("GSSDP", "1.6")
from gi.repository import GLib, GObject, GSSDP, GUPnP  # noqa: E402

STATE = re.compile(r'TransportState val="([A-Z_]+)"')


def on_change(_proxy, _variable, value, *_data):
    for state in STATE.findall(value):
        print("STATE " + state, flush=True)


def on_proxy(_cp, proxy):
    proxy.add_notify("LastChange", GObject.TYPE_STRING, on_change)
    proxy.set_subscribed(True)
    print("SUBSCRIBED " + proxy.get_location(), flush=True)


context = GUPnP.Context.new_full(sys.argv[1], None, 0, GSSDP.UDAVersion.VERSION_1_0)
control_point = GUPnP.ControlPoint.new(context, "urn:schemas-upnp-org:service:AVTransport:1")
control_point.connect("service-proxy-available", on_proxy)
control_point.set_active(True)
GLib.MainLoop().run()
