// The Android TV wrapper of Zizeru TV: one application module, built with the Gradle wrapper
// (./gradlew) and the Android Gradle plugin.
pluginManagement {
    repositories {
        google()
        mavenCentral()
        gradlePluginPortal()
    }
}

dependencyResolutionManagement {
    repositoriesMode.set(RepositoriesMode.FAIL_ON_PROJECT_REPOS)
    repositories {
        google()
        mavenCentral()
    }
}

rootProject.name = "ZizeruTV"
include(":app")
