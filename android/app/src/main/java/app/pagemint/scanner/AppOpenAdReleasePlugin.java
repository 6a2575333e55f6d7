package app.pagemint.scanner;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.lang.reflect.Field;
import java.util.Map;

/**
 * Lets go of the app-open ad that the AdMob plugin holds for an ad unit without showing it. The
 * plugin keeps one loaded ad per unit and hands it back to every later load, and it has no call to
 * drop it: an ad past its 4 hours would otherwise be the only one the app can ever get. The plugin
 * keeps its ads in the "preparedManagers" map of its "appOpenAdPlugin" field; removing the unit
 * there is what the plugin itself does once an ad has been shown.
 */
@CapacitorPlugin(name = "AppOpenAdRelease")
public class AppOpenAdReleasePlugin extends Plugin {

    @PluginMethod
    public void release(PluginCall call) {
        String adId = call.getString("adId");
        if (adId == null) {
            call.reject("adId is required");
            return;
        }
        PluginHandle handle = getBridge().getPlugin("AdMob");
        if (handle == null) {
            call.reject("The AdMob plugin is not loaded");
            return;
        }
        Object admob = handle.getInstance();
        // The plugin touches its ads on the main thread only.
        getBridge().executeOnMainThread(() -> {
            try {
                Object appOpen = field(admob, "appOpenAdPlugin");
                Map<?, ?> managers = (Map<?, ?>) field(appOpen, "preparedManagers");
                managers.remove(adId);
                Field last = appOpen.getClass().getDeclaredField("lastPreparedAdId");
                last.setAccessible(true);
                if (adId.equals(last.get(appOpen))) {
                    last.set(appOpen, null);
                }
                call.resolve();
            } catch (ReflectiveOperationException | ClassCastException | NullPointerException e) {
                call.reject("The app-open ad could not be released", e);
            }
        });
    }

    private static Object field(Object owner, String name) throws ReflectiveOperationException {
        Field field = owner.getClass().getDeclaredField(name);
        field.setAccessible(true);
        return field.get(owner);
    }
}
