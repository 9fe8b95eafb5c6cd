#!/usr/bin/python3
"""A bare WebKitGTK browser for WebKitWebDriver to drive.

WebKitGTK's MiniBrowser, once under automation, keeps all website data in memory, where
WebKit gives a page no Origin Private File System: a storage test would see the private
mode rather than the engine. This window runs the same engine (WebKitGTK's WebKit2 API)
with a website data folder on disk, the engine features the caller names switched on or
off, and no toolbar, so that the page is exactly the window's size.

Arguments: --automation (added by the driver), --data-dir=PATH, --features=+Name,-Name,
--size=WIDTHxHEIGHT.
"""
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402


def option(name, default=None):
    prefix = f"--{name}="
    for arg in sys.argv[1:]:
        if arg.startswith(prefix):
            return arg[len(prefix):]
    return default


data_dir = option("data-dir")
if not data_dir:
    sys.exit("webkitShell: --data-dir=PATH is required")
width, height = (int(n) for n in option("size", "390x844").split("x"))
wanted = {}
for entry in filter(None, option("features", "").split(",")):
    wanted[entry[1:]] = entry[0] != "-"

features = WebKit2.Settings.get_all_features()
known = {features.get(i).get_identifier(): features.get(i) for i in range(features.get_length())}
unknown = [name for name in wanted if name not in known]
if unknown:
    sys.exit(f"webkitShell: unknown WebKit feature(s): {', '.join(unknown)}")

manager = WebKit2.WebsiteDataManager(
    base_data_directory=f"{data_dir}/data", base_cache_directory=f"{data_dir}/cache"
)
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(True)


def new_settings():
    settings = WebKit2.Settings()
    for name, enabled in wanted.items():
        settings.set_feature_enabled(known[name], enabled)
    return settings


def show(view):
    window = Gtk.Window()
    window.set_default_size(width, height)
    window.add(view)
    view.connect("close", lambda _view: window.destroy())
    window.show_all()


def new_view(related=None):
    if related is None:
        view = WebKit2.WebView(
            web_context=context, settings=new_settings(), is_controlled_by_automation=True
        )
    else:
        # A window the page opens (window.open) shares its opener's process and settings.
        view = WebKit2.WebView(
            related_view=related,
            settings=related.get_settings(),
            is_controlled_by_automation=related.is_controlled_by_automation(),
        )
    view.connect("create", lambda opener, _action: opened(opener))
    # Files reach a file input from the driver, as a picker hands them over; a dialog of its
    # own would wait for a person.
    view.connect("run-file-chooser", lambda _view, _request: True)
    return view


def opened(opener):
    view = new_view(opener)
    view.connect("ready-to-show", show)
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("PlenkoWebKitShell")
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
    session.set_application_info(info)

    def create_web_view(_session):
        view = new_view()
        show(view)
        return view

    session.connect("create-web-view", create_web_view)


context.connect("automation-started", automation_started)
Gtk.main()
