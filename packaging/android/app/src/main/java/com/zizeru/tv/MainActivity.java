package com.zizeru.tv;

import android.annotation.SuppressLint;
import android.content.res.XmlResourceParser;
import android.graphics.Bitmap;
import android.graphics.Color;
import android.net.Uri;
import android.os.Bundle;
import android.text.TextUtils;
import android.util.Log;
import android.util.SparseArray;
import android.view.KeyEvent;
import android.view.WindowManager;
import android.webkit.JavascriptInterface;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import androidx.activity.ComponentActivity;
import androidx.activity.OnBackPressedCallback;
import androidx.annotation.NonNull;
import androidx.webkit.ServiceWorkerClientCompat;
import androidx.webkit.ServiceWorkerControllerCompat;
import androidx.webkit.WebViewAssetLoader;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import org.json.JSONObject;
import org.xmlpull.v1.XmlPullParser;
import org.xmlpull.v1.XmlPullParserException;

/**
 * Zizeru TV in one full-screen WebView: the client bundled in the app's assets, served at an
 * https origin of its own, or the operator's hosted address (res/values/zizeru_build.xml). The
 * remote's keys reach the page as the client maps them (res/xml/remote_keys.xml), and BACK is
 * always the client's: at the top it asks the viewer, and a "Yes" comes back through the bridge
 * (window.ZizeruAndroid.postMessage("exit")) to end the application.
 */
public final class MainActivity extends ComponentActivity {
    private static final String TAG = "ZizeruTV";
    /** The bundled client's origin: WebViewAssetLoader answers it from the assets, offline. */
    private static final String ASSET_DOMAIN = "appassets.androidplatform.net";
    /** The name under which the page finds the application. */
    private static final String BRIDGE = "ZizeruAndroid";
    /** The width of the client's layout, in CSS pixels. */
    private static final int LAYOUT_WIDTH = 1920;

    /** A key the activity delivers: the page's key name and key code. */
    private static final class RemoteKey {
        final String key;
        final int code;

        RemoteKey(String key, int code) {
            this.key = key;
            this.code = code;
        }
    }

    private final SparseArray<RemoteKey> keys = new SparseArray<>();
    private WebView webView;
    private WebViewAssetLoader assets;
    private String startUrl;
    private String keyScript;
    /** The start page could not be opened: the message is up, OK tries again, BACK leaves. */
    private boolean showingFault;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // The screen saver is for a TV nobody watches.
        getWindow().addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON);
        startUrl = getString(R.string.start_url);
        keyScript = readText(R.raw.remote_key);
        readKeys();
        assets = new WebViewAssetLoader.Builder()
                .setDomain(ASSET_DOMAIN)
                .addPathHandler("/assets/", new WebViewAssetLoader.AssetsPathHandler(this))
                .build();

        webView = new WebView(this);
        webView.setBackgroundColor(Color.BLACK);
        configure(webView.getSettings());
        webView.setInitialScale(Math.round(100f * getResources().getDisplayMetrics().widthPixels / LAYOUT_WIDTH));
        webView.setWebViewClient(new PageClient());
        webView.setWebChromeClient(new WebChromeClient() {
            @Override
            public Bitmap getDefaultVideoPoster() {
                // Nothing over the video before its first picture (the WebView's own is a grey sign).
                return Bitmap.createBitmap(1, 1, Bitmap.Config.ARGB_8888);
            }
        });
        addBridge();
        answerServiceWorker();
        setContentView(webView);

        getOnBackPressedDispatcher().addCallback(this, new OnBackPressedCallback(true) {
            @Override
            public void handleOnBackPressed() {
                RemoteKey back = keys.get(KeyEvent.KEYCODE_BACK);
                if (showingFault || back == null) {
                    finish();
                } else {
                    deliver(back, false);
                }
            }
        });

        webView.loadUrl(startUrl);
        webView.requestFocus();
    }

    @SuppressLint("SetJavaScriptEnabled")
    private void configure(WebSettings settings) {
        settings.setJavaScriptEnabled(true);
        // The client's store: favourites, reminders, the channel and programme caches.
        settings.setDomStorageEnabled(true);
        // The last channel plays as the application starts, with no key pressed.
        settings.setMediaPlaybackRequiresUserGesture(false);
        // The page's own viewport (1920 wide), scaled to the screen, at the page's own text size.
        settings.setUseWideViewPort(true);
        settings.setLoadWithOverviewMode(true);
        settings.setSupportZoom(false);
        settings.setBuiltInZoomControls(false);
        settings.setTextZoom(100);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        // An https page may reach http services only when this build names such services; the
        // network security configuration still limits clear text to their hosts.
        settings.setMixedContentMode(getResources().getBoolean(R.bool.allow_mixed_content)
                ? WebSettings.MIXED_CONTENT_ALWAYS_ALLOW
                : WebSettings.MIXED_CONTENT_NEVER_ALLOW);
    }

    /** The bridge, bound to the start page's origin where the WebView allows it. */
    private void addBridge() {
        if (WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER)) {
            WebViewCompat.addWebMessageListener(webView, BRIDGE, Collections.singleton(originOf(startUrl)),
                    (view, message, sourceOrigin, isMainFrame, replyProxy) -> {
                        if (isMainFrame && "exit".equals(message.getData())) finish();
                    });
        } else {
            webView.addJavascriptInterface(new Bridge(), BRIDGE);
        }
    }

    /** For WebViews without message listeners: the same call, window.ZizeruAndroid.postMessage. */
    private final class Bridge {
        @JavascriptInterface
        public void postMessage(String message) {
            if ("exit".equals(message)) runOnUiThread(MainActivity.this::finish);
        }
    }

    /** The client's offline cache fetches its files too: they come from the assets as well. */
    private void answerServiceWorker() {
        if (!WebViewFeature.isFeatureSupported(WebViewFeature.SERVICE_WORKER_BASIC_USAGE)
                || !WebViewFeature.isFeatureSupported(WebViewFeature.SERVICE_WORKER_SHOULD_INTERCEPT_REQUEST)) {
            return;
        }
        ServiceWorkerControllerCompat.getInstance().setServiceWorkerClient(new ServiceWorkerClientCompat() {
            @Override
            public WebResourceResponse shouldInterceptRequest(@NonNull WebResourceRequest request) {
                return assets.shouldInterceptRequest(request.getUrl());
            }
        });
    }

    private final class PageClient extends WebViewClient {
        @Override
        public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
            return assets.shouldInterceptRequest(request.getUrl());
        }

        @Override
        public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
            return leavesOrigin(request.getUrl().toString());
        }

        @Override
        @SuppressWarnings("deprecation")
        public boolean shouldOverrideUrlLoading(WebView view, String url) {
            return leavesOrigin(url);
        }

        @Override
        public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {
            if (request.isForMainFrame()) showFault();
        }

        @Override
        @SuppressWarnings("deprecation")
        public void onReceivedError(WebView view, int errorCode, String description, String failingUrl) {
            // Android 5 has only this one.
            if (failingUrl != null && failingUrl.equals(startUrl)) showFault();
        }

        @Override
        public void onReceivedHttpError(WebView view, WebResourceRequest request, WebResourceResponse response) {
            if (request.isForMainFrame()) showFault();
        }
    }

    /** The page stays on its own origin: an address elsewhere is not opened. */
    private boolean leavesOrigin(String url) {
        return !originOf(url).equals(originOf(startUrl));
    }

    private static String originOf(String url) {
        Uri uri = Uri.parse(url);
        String origin = uri.getScheme() + "://" + uri.getHost();
        return uri.getPort() == -1 ? origin : origin + ":" + uri.getPort();
    }

    /** The start page did not open (the hosted address is unreachable): said in plain words. */
    private void showFault() {
        if (showingFault) return;
        showingFault = true;
        String text = getString(R.string.cannot_open, Uri.parse(startUrl).getHost());
        String page = "<!doctype html><html><head><meta name=\"viewport\" content=\"width=1920\"></head>"
                + "<body style=\"margin:0;height:100vh;display:flex;align-items:center;justify-content:center;"
                + "background:#0f172a;color:#f1f5f9;font:40px/1.5 sans-serif;text-align:center\">"
                + "<p style=\"max-width:1400px\">" + TextUtils.htmlEncode(text) + "</p></body></html>";
        webView.loadDataWithBaseURL(null, page, "text/html", "utf-8", null);
    }

    @Override
    public boolean dispatchKeyEvent(KeyEvent event) {
        int keyCode = event.getKeyCode();
        if (showingFault) {
            boolean ok = keyCode == KeyEvent.KEYCODE_DPAD_CENTER || keyCode == KeyEvent.KEYCODE_ENTER;
            if (ok && event.getAction() == KeyEvent.ACTION_UP) {
                showingFault = false;
                webView.loadUrl(startUrl);
            }
            if (ok) return true;
            return super.dispatchKeyEvent(event);
        }
        // BACK goes through the back dispatcher (onCreate), which predictive back also uses.
        RemoteKey key = keyCode == KeyEvent.KEYCODE_BACK ? null : keys.get(keyCode);
        if (key == null) return super.dispatchKeyEvent(event);
        if (event.getAction() == KeyEvent.ACTION_DOWN) deliver(key, event.getRepeatCount() > 0);
        return true;
    }

    private void deliver(RemoteKey key, boolean repeat) {
        webView.evaluateJavascript("(function () {\n" + keyScript + "\ndeliverRemoteKey("
                + JSONObject.quote(key.key) + ", " + key.code + ", " + repeat + ");\n})();", null);
    }

    /** The keys of res/xml/remote_keys.xml that the activity delivers itself. */
    private void readKeys() {
        XmlResourceParser parser = getResources().getXml(R.xml.remote_keys);
        try {
            for (int event = parser.getEventType(); event != XmlPullParser.END_DOCUMENT; event = parser.next()) {
                if (event != XmlPullParser.START_TAG || !"key".equals(parser.getName())) continue;
                if (!"app".equals(parser.getAttributeValue(null, "from"))) continue;
                int keyCode = KeyEvent.keyCodeFromString(parser.getAttributeValue(null, "android"));
                if (keyCode == KeyEvent.KEYCODE_UNKNOWN) continue;
                int code = Integer.parseInt(parser.getAttributeValue(null, "code"));
                keys.put(keyCode, new RemoteKey(parser.getAttributeValue(null, "key"), code));
            }
        } catch (XmlPullParserException | IOException | NumberFormatException e) {
            Log.e(TAG, "Could not read the remote's keys", e);
        } finally {
            parser.close();
        }
    }

    private String readText(int id) {
        try (InputStream in = getResources().openRawResource(id)) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            for (int n = in.read(buffer); n != -1; n = in.read(buffer)) out.write(buffer, 0, n);
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        } catch (IOException e) {
            throw new IllegalStateException("Could not read a resource of the application", e);
        }
    }

    @Override
    protected void onDestroy() {
        if (webView != null) {
            webView.destroy();
            webView = null;
        }
        super.onDestroy();
    }
}
