import java.util.Properties

plugins {
    id("com.android.application")
}

// This build's application id and version, written by `npm run package` (zizeru.properties).
val build = Properties().apply { file("zizeru.properties").inputStream().use { load(it) } }

// Release signing from the environment, so that no key or password is kept in the project.
// Without ZIZERU_ANDROID_KEYSTORE the release APK is left unsigned (sign it with apksigner).
val keystore: String? = providers.environmentVariable("ZIZERU_ANDROID_KEYSTORE").orNull

android {
    namespace = "com.zizeru.tv"
    compileSdk = 36

    defaultConfig {
        applicationId = build.getProperty("applicationId")
        minSdk = 21
        targetSdk = 36
        versionCode = build.getProperty("versionCode").toInt()
        versionName = build.getProperty("versionName")
    }

    signingConfigs {
        if (keystore != null) {
            create("release") {
                storeFile = file(keystore)
                storePassword = providers.environmentVariable("ZIZERU_ANDROID_KEYSTORE_PASSWORD").orNull
                keyAlias = providers.environmentVariable("ZIZERU_ANDROID_KEY_ALIAS").orNull
                keyPassword = providers.environmentVariable("ZIZERU_ANDROID_KEY_PASSWORD").orNull
            }
        }
    }

    buildTypes {
        getByName("release") {
            // The app is a thin shell: nothing worth shrinking, and nothing for R8 to break.
            isMinifyEnabled = false
            if (keystore != null) signingConfig = signingConfigs.getByName("release")
        }
    }

    compileOptions {
        sourceCompatibility = JavaVersion.VERSION_17
        targetCompatibility = JavaVersion.VERSION_17
    }
}

dependencies {
    // ComponentActivity's back dispatcher: BACK reaches the page on every Android version,
    // predictive back (Android 13 and later) included.
    implementation("androidx.activity:activity:1.10.1")
    // WebViewAssetLoader (the bundled client at an https origin) and the origin-bound bridge.
    implementation("androidx.webkit:webkit:1.13.0")
}
