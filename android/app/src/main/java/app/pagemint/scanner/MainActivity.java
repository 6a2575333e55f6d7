package app.pagemint.scanner;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(AppOpenAdReleasePlugin.class);
        super.onCreate(savedInstanceState);
    }
}
