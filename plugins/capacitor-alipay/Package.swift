// swift-tools-version: 5.9
import Foundation
import PackageDescription

// The Alipay plugin of the iOS shell. The Alipay SDK is not in this repository: a developer puts
// AlipaySDK.xcframework into ios/Frameworks/ (see the README). Without it the package still builds
// and every payment answers that the SDK is missing.
let root = URL(fileURLWithPath: #filePath).deletingLastPathComponent().path
let sdkPath = "ios/Frameworks/AlipaySDK.xcframework"
let hasSDK = FileManager.default.fileExists(atPath: root + "/" + sdkPath)

var pluginDependencies: [Target.Dependency] = [
    .product(name: "Capacitor", package: "capacitor-swift-pm"),
    .product(name: "Cordova", package: "capacitor-swift-pm")
]
var targets: [Target] = []
if hasSDK {
    pluginDependencies.append("AlipaySDK")
    targets.append(.binaryTarget(name: "AlipaySDK", path: sdkPath))
}
targets.append(
    .target(
        name: "AlipayPlugin",
        dependencies: pluginDependencies,
        path: "ios/Sources/AlipayPlugin",
        linkerSettings: hasSDK
            ? [.linkedLibrary("z"), .linkedLibrary("c++"), .linkedFramework("SystemConfiguration"),
               .linkedFramework("CoreTelephony"), .linkedFramework("CoreMotion"), .linkedFramework("WebKit")]
            : []
    )
)

let package = Package(
    name: "QuorlinCapacitorAlipay",
    platforms: [.iOS(.v15)],
    products: [
        .library(name: "QuorlinCapacitorAlipay", targets: ["AlipayPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")
    ],
    targets: targets
)
